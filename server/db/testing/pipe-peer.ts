import type { Peer } from "../connections/connection";

/** The server's end of an in-process connection: it keeps what the engine sends. */
export class PipePeer implements Peer {
  readonly frames: Array<string | Uint8Array> = [];
  closedWith: { code: number; reason: string } | null = null;
  paused = false;
  buffered = 0;

  send(data: string | Uint8Array): void {
    this.frames.push(data);
  }

  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  bufferedAmount(): number {
    return this.buffered;
  }

  /** The text frames received so far, parsed. */
  messages(): Array<Record<string, unknown>> {
    return this.frames
      .filter((frame): frame is string => typeof frame === "string")
      .map((frame) => JSON.parse(frame) as Record<string, unknown>);
  }
}
