import net from "node:net";

/**
 * A slow link on loopback, for benches: a TCP proxy that stands for one phone's network. Every
 * byte either way is sent at the link's rate, one connection's after another's as they come (the
 * connections share the link, as a phone's do), and arrives the one-way delay after it was sent.
 * A new connection's first bytes to the target also wait one round trip, its handshake's. Pages,
 * scripts and WebSockets through it all see the same round trip, which a browser's own network
 * emulation does not give WebSocket frames.
 *
 *     const link = await startDelayingProxy({ target: { port }, oneWayDelayMs: 85, bitsPerSecond: 9e6 });
 *     await page.goto(`${link.origin}/`);
 *     await link.close();
 */
export interface DelayingProxyOptions {
  /** Where connections go; the host is 127.0.0.1 unless given. */
  target: { host?: string; port: number };
  /** How long a byte takes from one end to the other once sent; a round trip is twice this. */
  oneWayDelayMs: number;
  /** The link's rate, each way. */
  bitsPerSecond: number;
}

export interface DelayingProxy {
  /** The loopback port it listens on, and its origin (`http://127.0.0.1:port`). */
  port: number;
  origin: string;
  /** Stops listening and cuts every connection through it. */
  close(): Promise<void>;
}

/** Bytes sent as one piece: small enough for a page to see a large answer come in steadily. */
const PIECE_BYTES = 16 * 1024;
/** Bytes held for the far end past which the near end is read no further, as TCP's window would. */
const MOST_HELD_BYTES = 1024 * 1024;

/** One direction of the link: when it is free to send again. */
interface Way {
  freeAt: number;
}

export async function startDelayingProxy(options: DelayingProxyOptions): Promise<DelayingProxy> {
  const { oneWayDelayMs, bitsPerSecond } = options;
  if (!(oneWayDelayMs >= 0) || !(bitsPerSecond > 0)) throw new RangeError("a delay ≥ 0 and a rate > 0");
  const up: Way = { freeAt: 0 };
  const down: Way = { freeAt: 0 };
  const sockets = new Set<net.Socket>();
  // Each end is closed by the relay once what came before its end has arrived.
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const upstream = net.connect({
      host: options.target.host ?? "127.0.0.1",
      port: options.target.port,
      allowHalfOpen: true,
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on("close", () => sockets.delete(socket));
      // A broken end is told to the other through the relay, after the delay.
      socket.on("error", () => socket.destroy());
    }
    const handshakeDone = performance.now() + 2 * oneWayDelayMs;
    relay(client, upstream, up, { oneWayDelayMs, bitsPerSecond, notBefore: handshakeDone });
    relay(upstream, client, down, { oneWayDelayMs, bitsPerSecond, notBefore: 0 });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Pacing {
  oneWayDelayMs: number;
  bitsPerSecond: number;
  /** Nothing is sent before then (a new connection's handshake). */
  notBefore: number;
}

/** What the far end is to be told after the bytes: the near end ended, or broke off. */
type Ending = "end" | "destroy";

/** Carries what `from` sends to `to` over `way`, in order, and then its end or its breaking off. */
function relay(from: net.Socket, to: net.Socket, way: Way, pacing: Pacing): void {
  const queue: Array<{ at: number; bytes: Buffer | Ending }> = [];
  let held = 0;
  let timer: NodeJS.Timeout | null = null;
  let finished = false;

  const deliverDue = () => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && (queue[0]?.at ?? Number.POSITIVE_INFINITY) <= now) {
      const { bytes } = queue.shift() as { at: number; bytes: Buffer | Ending };
      if (bytes === "end") to.end();
      else if (bytes === "destroy") to.destroy();
      else {
        held -= bytes.length;
        if (!to.destroyed) to.write(bytes);
      }
    }
    if (held < MOST_HELD_BYTES && from.isPaused()) from.resume();
    const next = queue[0];
    if (next) timer = setTimeout(deliverDue, Math.max(0, next.at - now));
  };

  const enqueue = (at: number, bytes: Buffer | Ending) => {
    queue.push({ at, bytes });
    if (!timer) timer = setTimeout(deliverDue, Math.max(0, at - performance.now()));
  };

  const finish = (ending: Ending) => {
    if (finished) return;
    finished = true;
    enqueue(Math.max(performance.now(), way.freeAt) + pacing.oneWayDelayMs, ending);
  };

  from.on("data", (chunk: Buffer) => {
    for (let offset = 0; offset < chunk.length; offset += PIECE_BYTES) {
      const piece = chunk.subarray(offset, offset + PIECE_BYTES);
      const sentAt = Math.max(performance.now(), way.freeAt, pacing.notBefore);
      way.freeAt = sentAt + (piece.length * 8 * 1000) / pacing.bitsPerSecond;
      held += piece.length;
      enqueue(way.freeAt + pacing.oneWayDelayMs, piece);
    }
    if (held >= MOST_HELD_BYTES) from.pause();
  });
  from.on("end", () => finish("end"));
  from.on("close", () => finish("destroy"));
  // Nothing more can reach a closed far end.
  to.on("close", () => {
    if (timer) clearTimeout(timer);
    queue.length = 0;
  });
}
