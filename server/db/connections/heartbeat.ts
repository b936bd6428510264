import { WebSocket } from "ws";
import { EventLoopSlices, SLICE_MS } from "../fan-out/event-loop-slices";

/** How often every connection is pinged; one that has not answered the last ping by then is cut off. */
export const HEARTBEAT_MS = 30_000;
/** Connections pinged between two looks at the clock. */
const BETWEEN_CLOCK_LOOKS = 8;

/** What the heartbeat needs of a connection. */
export interface BeatingSocket {
  readonly readyState: number;
  ping(): void;
  terminate(): void;
  on(event: "pong", listener: () => void): unknown;
}

/**
 * Pings every connection now and then, and cuts off those that did not answer the ping before.
 * A beat goes a slice of connections at a time: at ten thousand connections, pinging them all
 * in one go would hold every delivery and answer for tens of milliseconds.
 */
export class Heartbeat<S extends BeatingSocket = BeatingSocket> {
  private readonly alive = new WeakSet<S>();
  private timer: NodeJS.Timeout | null = null;
  private beating: Promise<void> | null = null;

  constructor(
    private readonly connections: () => Iterable<S>,
    private readonly sliceMs = SLICE_MS,
  ) {}

  /** A connection newly open: alive until a beat finds it silent. */
  track(socket: S): void {
    this.alive.add(socket);
    socket.on("pong", () => this.alive.add(socket));
  }

  start(everyMs = HEARTBEAT_MS): void {
    this.stop();
    this.timer = setInterval(() => void this.beat(), everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One beat; a beat asked for while one is under way is that one. */
  beat(): Promise<void> {
    this.beating ??= this.pingAll().finally(() => {
      this.beating = null;
    });
    return this.beating;
  }

  private async pingAll(): Promise<void> {
    const slices = new EventLoopSlices(this.sliceMs);
    let looked = 0;
    for (const socket of [...this.connections()]) {
      if (++looked % BETWEEN_CLOCK_LOOKS === 0) await slices.breathe();
      if (socket.readyState !== WebSocket.OPEN) continue;
      if (!this.alive.has(socket)) {
        socket.terminate();
        continue;
      }
      this.alive.delete(socket);
      socket.ping();
    }
  }
}
