import { WebSocket } from "ws";
import { EventLoopSlices, SLICE_MS } from "../fan-out/event-loop-slices";

/** How often every connection is pinged; one that has not answered the last ping by then is cut off. */
export const HEARTBEAT_MS = 30_000;
/** The connections are pinged in this many parts, one part every `HEARTBEAT_MS / BEAT_PARTS`. */
const BEAT_PARTS = 30;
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
 * Each connection is in one of `parts` parts, pinged in turn, and a beat goes a slice at a time:
 * at ten thousand connections, pinging them all at once held every delivery and answer for tens
 * of milliseconds, and a part is a thirtieth of that.
 */
export class Heartbeat<S extends BeatingSocket = BeatingSocket> {
  private readonly alive = new WeakSet<S>();
  private readonly partOf = new WeakMap<S, number>();
  private tracked = 0;
  private beats = 0;
  private timer: NodeJS.Timeout | null = null;
  private beating: Promise<void> | null = null;

  constructor(
    private readonly connections: () => Iterable<S>,
    private readonly parts = BEAT_PARTS,
    private readonly sliceMs = SLICE_MS,
  ) {}

  /** A connection newly open: alive until a beat of its part finds it silent. */
  track(socket: S): void {
    this.alive.add(socket);
    this.partOf.set(socket, this.tracked++ % this.parts);
    socket.on("pong", () => this.alive.add(socket));
  }

  /** Every connection pinged once every `everyMs`, a part at a time. */
  start(everyMs = HEARTBEAT_MS): void {
    this.stop();
    this.timer = setInterval(() => void this.beat(), everyMs / this.parts);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One beat, of the next part; a beat asked for while one is under way is that one. */
  beat(): Promise<void> {
    this.beating ??= this.pingPart(this.beats++ % this.parts).finally(() => {
      this.beating = null;
    });
    return this.beating;
  }

  private async pingPart(part: number): Promise<void> {
    const slices = new EventLoopSlices(this.sliceMs);
    let looked = 0;
    for (const socket of [...this.connections()]) {
      if (++looked % BETWEEN_CLOCK_LOOKS === 0) await slices.breathe();
      if (this.partOf.get(socket) !== part || socket.readyState !== WebSocket.OPEN) continue;
      if (!this.alive.has(socket)) {
        socket.terminate();
        continue;
      }
      this.alive.delete(socket);
      socket.ping();
    }
  }
}
