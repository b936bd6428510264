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
  /**
   * The loopback port to listen on; any free one unless given. A page's origin includes its port,
   * so a server that admits only named origins is told this one before it starts.
   */
  port?: number;
}

export interface DelayingProxy {
  /** The loopback port it listens on, and its origin (`http://127.0.0.1:port`). */
  port: number;
  origin: string;
  /** Stops listening and cuts every connection through it. */
  close(): Promise<void>;
}

/** Bytes sent in one turn: a small answer waits for at most one piece of a large download. */
const PIECE_BYTES = 4 * 1024;
/** Bytes held for the far end past which the near end is read no further, as TCP's window would. */
const MOST_HELD_BYTES = 1024 * 1024;

export async function startDelayingProxy(options: DelayingProxyOptions): Promise<DelayingProxy> {
  const { oneWayDelayMs, bitsPerSecond } = options;
  if (!(oneWayDelayMs >= 0) || !(bitsPerSecond > 0)) throw new RangeError("a delay ≥ 0 and a rate > 0");
  const up = new Link(oneWayDelayMs, bitsPerSecond);
  const down = new Link(oneWayDelayMs, bitsPerSecond);
  const sockets = new Set<net.Socket>();
  // Each end is closed by its relay once what came before its end has arrived.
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
    new Relay(client, upstream, up, performance.now() + 2 * oneWayDelayMs);
    new Relay(upstream, client, down, 0);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of [...sockets]) socket.destroy();
        up.stop();
        down.stop();
        server.close(() => resolve());
      }),
  };
}

/** What the far end is to be told after the bytes: the near end ended, or broke off. */
type Ending = "end" | "destroy";

/**
 * One direction of the link. The relays with bytes to send take turns, a piece each; a piece
 * takes the link for its bytes at the link's rate and arrives the delay after its last byte left.
 */
class Link {
  private readonly turns: Relay[] = [];
  private freeAt = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly oneWayDelayMs: number,
    private readonly bitsPerSecond: number,
  ) {}

  /** A relay has something to send. */
  offer(relay: Relay): void {
    if (!this.turns.includes(relay)) this.turns.push(relay);
    if (!this.timer) this.sendNext();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.turns.length = 0;
  }

  private sendNext(): void {
    this.timer = null;
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    let relay = this.turns.shift();
    // A relay whose far end closed has nothing left to send.
    while (relay && !relay.hasMore()) relay = this.turns.shift();
    if (!relay) return;
    const piece = relay.takePiece(PIECE_BYTES);
    if (typeof piece === "string") {
      relay.arrive(start + this.oneWayDelayMs, piece);
    } else {
      this.freeAt = start + (piece.length * 8 * 1000) / this.bitsPerSecond;
      relay.arrive(this.freeAt + this.oneWayDelayMs, piece);
    }
    if (relay.hasMore()) this.turns.push(relay);
    if (this.turns.length > 0) this.timer = setTimeout(() => this.sendNext(), Math.max(0, this.freeAt - now));
  }
}

/** Carries what `from` sends to `to` over a link, in order, and then its end or its breaking off. */
class Relay {
  /** What `from` sent that the link has not taken yet. */
  private readonly unsent: Array<Buffer | Ending> = [];
  /** What the link took, with when it arrives at `to`. */
  private readonly arriving: Array<{ at: number; bytes: Buffer | Ending }> = [];
  private held = 0;
  private timer: NodeJS.Timeout | null = null;
  private finished = false;

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly link: Link,
    /** Nothing is sent before then (a new connection's handshake). */
    private readonly notBefore: number,
  ) {
    from.on("data", (chunk: Buffer) => {
      this.unsent.push(chunk);
      this.held += chunk.length;
      if (this.held >= MOST_HELD_BYTES) from.pause();
      this.offer();
    });
    from.on("end", () => this.finish("end"));
    from.on("close", () => this.finish("destroy"));
    // Nothing more can reach a closed far end.
    to.on("close", () => {
      if (this.timer) clearTimeout(this.timer);
      this.unsent.length = 0;
      this.arriving.length = 0;
    });
  }

  hasMore(): boolean {
    return this.unsent.length > 0;
  }

  /** The next piece of at most `bytes` for the link to send, or the end once everything is sent. */
  takePiece(bytes: number): Buffer | Ending {
    const head = this.unsent[0] as Buffer | Ending;
    if (typeof head === "string" || head.length <= bytes) {
      this.unsent.shift();
      return head;
    }
    this.unsent[0] = head.subarray(bytes);
    return head.subarray(0, bytes);
  }

  /** A piece the link sent, which reaches `to` at `at` (pieces come in the order they were sent). */
  arrive(at: number, bytes: Buffer | Ending): void {
    this.arriving.push({ at, bytes });
    if (!this.timer) this.timer = setTimeout(() => this.deliverDue(), Math.max(0, at - performance.now()));
  }

  private offer(): void {
    const wait = this.notBefore - performance.now();
    if (wait > 0) setTimeout(() => this.link.offer(this), wait);
    else this.link.offer(this);
  }

  private finish(ending: Ending): void {
    if (this.finished) return;
    this.finished = true;
    this.unsent.push(ending);
    this.offer();
  }

  private deliverDue(): void {
    this.timer = null;
    const now = performance.now();
    while (this.arriving.length > 0 && (this.arriving[0]?.at ?? Number.POSITIVE_INFINITY) <= now) {
      const { bytes } = this.arriving.shift() as { at: number; bytes: Buffer | Ending };
      if (bytes === "end") this.to.end();
      else if (bytes === "destroy") this.to.destroy();
      else {
        this.held -= bytes.length;
        if (!this.to.destroyed) this.to.write(bytes);
      }
    }
    if (this.held < MOST_HELD_BYTES && this.from.isPaused()) this.from.resume();
    const next = this.arriving[0];
    if (next) this.timer = setTimeout(() => this.deliverDue(), Math.max(0, next.at - now));
  }
}
