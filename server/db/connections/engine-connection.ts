import type { Json } from "../../../protocol/json";
import type { ClientMessage, ErrorCode } from "../../../protocol/messages";
import type { EngineLimits } from "../engine/engine-limits";
import { incrementScope, type TreeEngine, type WriteResult } from "../engine/tree-engine";
import { matcherFor, type Subscription } from "../fan-out/subscription";
import type { BinarySnapshot, PendingSnapshot } from "../frames/snapshot-frame-builder";
import type { DatabaseLog, EngineConnection, Peer } from "./connection";
import { ConnectionBudget } from "./connection-budget";
import type { Identity, IdentitySource } from "./identity";
import { parseClientMessage } from "./parse-client-message";
import type { TokenBucket } from "./token-bucket";

/** A text frame (as text, or as UTF-8 bytes shared with other peers), or a large snapshot. */
type Frame = string | { text: Buffer } | BinarySnapshot;

/** A frame as it arrived, not yet parsed. */
interface Arrived {
  bytes: Uint8Array;
  isBinary: boolean;
}

const INTERNAL = "Error interno del servidor. Inténtalo de nuevo.";
const NO_DATABASE = "No hay conexión con el servidor.";

const WRITES: ReadonlySet<ClientMessage["t"]> = new Set(["add", "update", "remove", "incr"]);

const SILENT_LOG: DatabaseLog = { warn() {}, error() {} };

/** WebSocket close codes used here. */
export const CLOSE = { policy: 1008, tooBig: 1009, goingAway: 1001, internal: 1011 } as const;

/**
 * One client's connection: its identity, its subscriptions and its queue of frames, handled
 * strictly in the order they arrived. A frame is parsed only once the connection's budget of
 * messages and bytes allows it; until then the peer is paused, so a flooding client waits on its
 * own socket. Answers go out in the order of the requests, each only once every write it may
 * have seen is durable.
 */
export class Connection implements EngineConnection {
  private identity: Identity | null = null;
  private stopWatching: () => void = () => undefined;
  private readonly queue: Arrived[] = [];
  private queuedBytes = 0;
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly budget: ConnectionBudget;
  private readonly log: DatabaseLog;
  private running = false;
  private paused = false;
  private ended = false;
  private warned = false;
  /** The last write still waiting to be worked out; those before it were worked out first. */
  private writesInFlight: Promise<void> | null = null;
  private wake: { timer: NodeJS.Timeout; resolve: () => void } | null = null;

  constructor(
    private readonly peer: Peer,
    private readonly engine: TreeEngine,
    private readonly identities: IdentitySource,
    private readonly limits: EngineLimits,
    now: () => number,
    work: TokenBucket,
    private readonly onEnd: (connection: Connection) => void,
    log: DatabaseLog = SILENT_LOG,
  ) {
    this.budget = new ConnectionBudget(limits, now, work);
    this.log = log;
  }

  get hasSubscriptions(): boolean {
    return this.subscriptions.size > 0;
  }

  receive(data: string | Uint8Array, isBinary = typeof data !== "string"): void {
    if (this.ended) return;
    const bytes = typeof data === "string" ? Buffer.from(data) : data;
    if (
      this.queue.length >= this.limits.maxQueuedMessages ||
      this.queuedBytes + bytes.length > this.limits.maxQueuedBytes
    ) {
      this.badInput("too many queued messages");
      this.close(CLOSE.policy, "Demasiadas operaciones pendientes.");
      return;
    }
    this.queue.push({ bytes, isBinary });
    this.queuedBytes += bytes.length;
    // Frames pile up while a request waits (a sign-in): the client waits on its socket instead.
    if (this.queuedBytes > this.limits.byteBurst || this.queue.length > this.limits.burst)
      this.setPaused(true);
    void this.run();
  }

  closed(): void {
    this.end();
  }

  /** Closes the connection from the server's side. */
  close(code: number, reason: string): void {
    if (this.ended) return;
    this.end();
    try {
      this.peer.close(code, reason);
    } catch {
      // The peer is gone already.
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopWatching();
    this.queue.length = 0;
    for (const subscription of this.subscriptions.values()) this.engine.unfollow(subscription);
    this.subscriptions.clear();
    if (this.wake) {
      clearTimeout(this.wake.timer);
      this.wake.resolve();
    }
    this.onEnd(this);
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length > 0 && !this.ended) {
        const pause = this.engine.pause;
        if (pause) {
          await pause;
          continue;
        }
        const next = this.queue[0] as Arrived;
        if (!this.budget.take(next.bytes.length)) {
          this.setPaused(true);
          await this.sleep(this.budget.waitMs(next.bytes.length));
          continue;
        }
        this.queue.shift();
        this.queuedBytes -= next.bytes.length;
        const started = performance.now();
        const handled = this.handleFrame(next);
        this.budget.spendWork(performance.now() - started);
        await handled;
      }
    } finally {
      this.running = false;
      if (!this.ended) this.setPaused(false);
    }
  }

  private async handleFrame(frame: Arrived): Promise<void> {
    const parsed = parseClientMessage(frame.bytes, frame.isBinary, this.limits);
    if (parsed.ok) return this.handle(parsed.message);
    this.badInput(parsed.message);
    if (parsed.id !== null) return this.fail(parsed.id, parsed.code, parsed.message);
    this.close(parsed.code === "too-large" ? CLOSE.tooBig : CLOSE.policy, parsed.message);
  }

  /** A client's fault: told to operators once per connection, without the frame that carried it. */
  private badInput(problem: string): void {
    if (this.warned) return;
    this.warned = true;
    this.log.warn({ problem }, "database: a client sent bad input");
  }

  private async handle(message: ClientMessage): Promise<void> {
    // Writes worked out inside a later commit go on in the background; anything else is
    // answered after them and sees them.
    if (this.writesInFlight && !WRITES.has(message.t)) await this.writesInFlight;
    try {
      const identity = this.currentIdentity();
      switch (message.t) {
        case "ping":
          return this.answer(message.id);
        case "auth":
          return await this.authenticate(message.id, message.token);
        case "get": {
          const { node, query, id, key, byName } = message;
          const result = this.engine.snapshot(identity, node, query, id, undefined, key, byName);
          if (!("frame" in result)) return this.fail(message.id, result.code, result.message);
          if (isPending(result.frame)) return void (await this.sendWhenBuilt(result.frame, id));
          return this.later(result.frame, errorFrame(message.id, "internal", INTERNAL));
        }
        case "sub":
          return await this.subscribe(identity, message);
        case "unsub": {
          const subscription = this.subscriptions.get(message.sid);
          if (subscription) {
            this.engine.unfollow(subscription);
            this.subscriptions.delete(message.sid);
          }
          return this.answer(message.id);
        }
        case "add":
          return this.write(message.id, () =>
            this.engine.add(identity, message.node, message.key, message.value),
          );
        case "update":
          return this.write(message.id, () =>
            this.engine.update(identity, message.node, message.key, message.fields),
          );
        case "remove":
          return this.write(message.id, () => this.engine.remove(identity, message.node, message.key));
        case "incr": {
          const { node, key, field, by, opId } = message;
          const scope = incrementScope(identity, node, key, field);
          return this.write(message.id, () => this.engine.increment(identity, node, key, field, by, opId), {
            scope,
            opId,
          });
        }
      }
    } catch (error) {
      this.log.error({ err: error, request: message.t }, "database: handling a request failed");
      this.fail(message.id, "internal", INTERNAL);
    }
  }

  /** Tells the client now, not at its next operation, that its session has ended. */
  sessionEnded(): void {
    if (!this.ended) this.currentIdentity();
  }

  /** The identity, unless its session ended since: then the connection is told and goes on signed out. */
  private currentIdentity(): Identity | null {
    if (this.identity && !this.identities.isCurrent(this.identity)) {
      this.identity = null;
      this.later('{"t":"session-ended"}');
    }
    return this.identity;
  }

  private async authenticate(id: number, token: string | null): Promise<void> {
    this.identity = null;
    this.stopWatching();
    if (token === null) return this.answer(id, null);
    const identity = await this.identities.resolve(token);
    if (this.ended) return;
    if (!identity) return this.fail(id, "unauthenticated", "La sesión no es válida o ya terminó.");
    this.identity = identity;
    this.stopWatching =
      this.identities.watchSession?.(identity, () => this.sessionEnded()) ?? (() => undefined);
    this.answer(id, { email: identity.email });
  }

  private async subscribe(
    identity: Identity | null,
    message: Extract<ClientMessage, { t: "sub" }>,
  ): Promise<void> {
    const { id, sid, node, query } = message;
    if (this.subscriptions.has(sid)) {
      this.fail(id, "invalid-message", "La suscripción ya existe.");
      return;
    }
    if (this.subscriptions.size >= this.limits.maxSubscriptions) {
      this.fail(id, "too-large", "Demasiadas suscripciones en una conexión.");
      return;
    }
    const result = this.engine.snapshot(identity, node, query, id, sid);
    if (!("frame" in result)) {
      this.fail(id, result.code, result.message);
      return;
    }
    const snapshot = result.frame;
    // Changes committed while a large snapshot is being built wait for it to go out first.
    let held: Buffer[] | null = isPending(snapshot) ? [] : null;
    const subscription: Subscription = {
      sid,
      node,
      query,
      matches: matcherFor(query.equalTo),
      knowsThrough: this.engine.sealedThrough,
      send: (delta) => (held ? held.push(delta) : this.delivered(delta)),
    };
    this.subscriptions.set(sid, subscription);
    this.engine.follow(subscription);
    if (isPending(snapshot)) {
      const sent = await this.sendWhenBuilt(snapshot, id, () => this.drop(subscription));
      const waiting = held ?? [];
      held = null;
      if (!sent) this.drop(subscription);
      else for (const delta of waiting) this.delivered(delta);
      return;
    }
    this.engine.whenDurable({
      durable: () => this.send(snapshot),
      failed: () => {
        this.drop(subscription);
        this.send(errorFrame(id, "internal", INTERNAL));
      },
    });
  }

  private delivered(delta: Buffer): void {
    this.engine.observer.delivered();
    this.send({ text: delta });
  }

  private drop(subscription: Subscription): void {
    this.engine.unfollow(subscription);
    if (this.subscriptions.get(subscription.sid) === subscription)
      this.subscriptions.delete(subscription.sid);
  }

  /**
   * Sends a large answer once it is built and everything it may have seen is durable; until
   * then the connection handles nothing else, so no later answer overtakes it. When a write it
   * may hold is lost, an error goes out at once instead (after `lost`) and the answer never.
   * False unless the answer went out.
   */
  private async sendWhenBuilt(pending: PendingSnapshot, id: number, lost = () => {}): Promise<boolean> {
    const durable = new Promise<boolean>((resolve) =>
      this.engine.whenDurable({
        durable: () => resolve(true),
        failed: () => {
          lost();
          this.send(errorFrame(id, "internal", INTERNAL));
          resolve(false);
        },
      }),
    );
    let frame: Frame | null = null;
    try {
      frame = await pending.answer;
    } catch (error) {
      this.log.error({ err: error }, "database: building a large answer failed");
    } finally {
      this.budget.spendWork(pending.spentMs());
    }
    if (!(await durable)) return false;
    this.send(frame ?? errorFrame(id, "internal", INTERNAL));
    return frame !== null;
  }

  /**
   * Runs a write at once, or queues it to be worked out inside the next commit (see
   * `TreeEngine.evaluate`): later writes queue behind it, in order, and any other request waits
   * until it has been worked out, so that it sees the write and its answer comes after.
   */
  private write(
    id: number,
    run: () => WriteResult & { forget?: () => void },
    opId?: { scope: string; opId: string },
  ): void {
    if (!this.engine.shared) {
      const result = run();
      this.settle(id, result, result.forget);
      return;
    }
    const queued = this.queueWrite(id, run, opId).catch((error: unknown) => {
      this.log.error({ err: error }, "database: handling a write failed");
      this.fail(id, "internal", INTERNAL);
    });
    const tracked: Promise<void> = queued.finally(() => {
      if (this.writesInFlight === tracked) this.writesInFlight = null;
    });
    this.writesInFlight = tracked;
  }

  private async queueWrite(
    id: number,
    run: () => WriteResult & { forget?: () => void },
    opId?: { scope: string; opId: string },
  ): Promise<void> {
    let spentMs = 0;
    const timed = () => {
      const started = performance.now();
      try {
        return run();
      } finally {
        spentMs = performance.now() - started;
      }
    };
    const result = await this.engine.evaluate(timed, opId);
    this.budget.spendWork(spentMs);
    if (this.ended) return;
    if (result) this.settle(id, result, result.forget);
    else this.fail(id, "internal", NO_DATABASE);
  }

  private settle(id: number, result: WriteResult, forget?: () => void): void {
    if (!result.done) {
      this.fail(id, result.refusal.code, result.refusal.message);
      return;
    }
    const workedOut = performance.now();
    this.engine.whenDurable({
      durable: () => {
        this.send(okFrame(id, result.value));
        this.engine.observer.acknowledged((performance.now() - workedOut) / 1000);
      },
      failed: () => {
        forget?.();
        this.send(errorFrame(id, "internal", INTERNAL));
      },
    });
  }

  private answer(id: number, value?: Json): void {
    this.later(okFrame(id, value));
  }

  private fail(id: number, code: ErrorCode, message: string): void {
    this.later(errorFrame(id, code, message));
  }

  /** Sends once everything this answer may have seen is durable, keeping the order of answers. */
  private later(frame: Frame, onFailure: Frame = frame): void {
    this.engine.whenDurable({ durable: () => this.send(frame), failed: () => this.send(onFailure) });
  }

  private send(frame: Frame): void {
    if (this.ended) return;
    try {
      if (typeof frame === "string") this.peer.send(frame);
      else if ("text" in frame) this.sendText(frame.text);
      else {
        this.peer.send(frame.announce);
        for (const part of frame.parts ?? [frame.frame]) this.peer.send(part);
        if (frame.catchUp) this.sendText(frame.catchUp);
      }
    } catch {
      this.close(CLOSE.internal, "No se pudo enviar.");
      return;
    }
    if (this.peer.bufferedAmount() > this.limits.maxBufferedBytes) {
      this.close(CLOSE.policy, "El cliente no lee sus mensajes a tiempo.");
    }
  }

  private sendText(bytes: Buffer): void {
    if (this.peer.sendText) this.peer.sendText(bytes);
    else this.peer.send(bytes.toString("utf8"));
  }

  private setPaused(paused: boolean): void {
    if (this.paused === paused) return;
    this.paused = paused;
    if (paused) this.peer.pause();
    else this.peer.resume();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake = {
        timer: setTimeout(() => {
          this.wake = null;
          resolve();
        }, ms),
        resolve,
      };
    });
  }
}

function isPending(frame: string | BinarySnapshot | PendingSnapshot): frame is PendingSnapshot {
  return typeof frame !== "string" && "answer" in frame;
}

function okFrame(id: number, value?: Json): string {
  return value === undefined ? `{"t":"ok","id":${id}}` : JSON.stringify({ t: "ok", id, value });
}

function errorFrame(id: number, code: ErrorCode, message: string): string {
  return JSON.stringify({ t: "err", id, code, message });
}
