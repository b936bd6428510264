/*
 * Speaks the database protocol over a WebSocket and turns what arrives into replies, deltas and
 * counters. A request parks its resolver under an id, and the message carrying that id settles it.
 * A large snapshot takes a longer path: a text announcement says which request the coming binary
 * messages answer, and these are gathered, inflated and decoded into the same kind of reply a JSON
 * snapshot gives. The announcement therefore has to come first, and one frame has to be complete
 * before the next is announced. Deltas are kept in order of arrival and wake whoever waits for
 * them.
 */
import { inflateSync } from "node:zlib";
import WebSocket from "ws";
import type { JsonObject } from "../../../protocol/json";
import type { Change, ClientMessage, ErrorCode } from "../../../protocol/messages";
import { decodeProjectedBlock } from "../../../protocol/projected-block";
import { decodeColumnarBlock, decodeSnapshotFrame } from "../../../protocol/snapshot-frame";

export type Reply =
  | { t: "ok"; id: number; value?: unknown }
  | { t: "err"; id: number; code: ErrorCode; message: string }
  | {
      t: "snap";
      id: number;
      sid?: number;
      children: Array<[string, JsonObject]>;
      binary: boolean;
      /**
       * For a binary snapshot this is the size of the whole compressed frame without its
       * announcement; for a JSON one, the size of the message.
       */
      bytes: number;
    };

/** A request as the caller writes it; the client gives it its id. */
export type Request = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, "id">
    : never
  : never;

export interface Delta {
  sid: number;
  changes: Change[];
  bytes: number;
}

/** A bare protocol client for tests and benchmarks: it speaks the frames and keeps what arrives. */
export class RawClient {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  readonly deltas: Delta[] = [];
  sessionEnded = 0;
  bytesReceived = 0;
  private readonly deltaWaiters: Array<() => void> = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data: Buffer, isBinary: boolean) => this.receive(data, isBinary));
    // Made at construction, so a close that happens before anyone asks is still remembered.
    this.closed = new Promise((resolve) =>
      ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    // Node throws on an "error" event that has no listener, which would end the test process.
    ws.on("error", () => undefined);
  }

  /** Connects to `url`, from `localAddress` when given (another loopback address is another client address). */
  static connect(url: string, localAddress?: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, ...(localAddress ? { localAddress } : {}) });
      // The client is built inside the open handler, so its message listener is in place before
      // the first message is delivered.
      ws.once("open", () => resolve(new RawClient(ws)));
      ws.once("error", reject);
    });
  }

  /** Sends a request and resolves with its answer. */
  request(message: Request): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }

  /** Sends a request without waiting; the answer still arrives through the returned promise. */
  sendRaw(text: string | Buffer, expectId?: number): Promise<Reply> | undefined {
    // The expected id is outside the count that request() keeps. It must differ from the ids still
    // pending, or it takes over the resolver stored there.
    this.ws.send(text);
    if (expectId === undefined) return undefined;
    return new Promise((resolve) => this.pending.set(expectId, resolve));
  }

  /** Resolves once at least `count` deltas have arrived in all. */
  async waitForDeltas(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.deltas.length < count) {
      if (Date.now() > deadline) throw new Error(`expected ${count} deltas, got ${this.deltas.length}`);
      await new Promise<void>((resolve) => {
        this.deltaWaiters.push(resolve);
        // The timer wakes the loop even when no delta comes, so the deadline is noticed at most
        // about 50 ms late. A resolver left in the waiters afterwards is harmless, as resolving
        // twice has no effect.
        setTimeout(resolve, 50);
      });
    }
  }

  onDelta?: (delta: Delta) => void;
  /** The request that the next binary frame answers, and how many binary messages carry it. */
  private nextFrameFor: { id: number; sid: number | undefined; parts: number } | null = null;
  private partsSoFar: Buffer[] = [];

  get socket(): WebSocket {
    return this.ws;
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }

  private receive(data: Buffer, isBinary: boolean): void {
    this.bytesReceived += data.length;
    if (isBinary) {
      const named = this.nextFrameFor;
      if (!named) throw new Error("a binary frame came without a snap-frame before it");
      // A frame sent in parts is the parts one after another.
      this.partsSoFar.push(data);
      // With three parts announced, the first two messages return here and the third completes the
      // frame.
      if (this.partsSoFar.length < named.parts) return;
      const frame = Buffer.concat(this.partsSoFar);
      this.partsSoFar = [];
      this.nextFrameFor = null;
      const { header, blocks } = decodeSnapshotFrame(frame);
      const children: Array<[string, JsonObject]> = [];
      for (const block of blocks) {
        const body = inflateSync(block);
        // A header that lists fields marks a projected frame, whose blocks are decoded as bytes
        // with those field names; other blocks hold columnar text. Children are joined in block
        // order and not sorted again.
        if (header.fields) children.push(...decodeProjectedBlock(header.fields, body));
        else children.push(...decodeColumnarBlock(body.toString("utf8")));
      }
      this.settle({ t: "snap", id: named.id, sid: named.sid, children, binary: true, bytes: frame.length });
      return;
    }
    const message = JSON.parse(data.toString("utf8")) as { t: string; id?: number; sid?: number };
    if (message.t === "delta") {
      const delta = { ...(message as unknown as Delta), bytes: data.length };
      this.deltas.push(delta);
      this.onDelta?.(delta);
      // The delta is stored before the waiters wake, so they see the new count. Emptying the list
      // first leaves it free for those that have to wait again.
      for (const wake of this.deltaWaiters.splice(0)) wake();
      return;
    }
    if (message.t === "snap-frame") {
      // An announcement without a part count stands for a single binary message. The request stays
      // pending until that frame is complete.
      const parts = (message as { parts?: number }).parts ?? 1;
      this.nextFrameFor = { id: message.id as number, sid: message.sid, parts };
      return;
    }
    if (message.t === "session-ended") {
      this.sessionEnded++;
      return;
    }
    if (message.t === "snap") {
      this.settle({ ...(message as Reply & { t: "snap" }), binary: false, bytes: data.length });
      return;
    }
    // Errors also resolve the promise rather than reject it, so callers have to look at the
    // reply's type.
    this.settle(message as Reply);
  }

  /**
   * A reply whose id nobody waits for is dropped, and a second reply to the same id finds no
   * resolver.
   */
  private settle(reply: Reply): void {
    const resolve = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    resolve?.(reply);
  }
}
