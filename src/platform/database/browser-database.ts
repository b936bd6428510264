import type { Json, JsonObject } from "../../../protocol/json";
import { KeyGenerator } from "../../../protocol/keys";
import type { ClientMessage, Query, ServerMessage } from "../../../protocol/messages";
import type { OrderBy } from "../../../protocol/order";
import { sortChildren } from "../../../protocol/order";
import type { NodeName } from "../../../protocol/paths";
import { DatabaseSnapshot, type SnapshotChild } from "../../model/database-snapshot";
import {
  type AddedChild,
  type Database,
  DatabaseError,
  type ReadQuery,
  type SnapshotDelivery,
  type Subscription,
} from "./database";
import { encodeRequest } from "./encode-request";
import { OrderedChildren } from "./ordered-children";
import { type FrameAnswers, readSnapshotFrame, type SnapshotMessage } from "./read-snapshot-frame";
import { reconnectDelay } from "./reconnect-delay";
import { SnapshotInParts } from "./snapshot-in-parts";
import type { Transport, TransportFactory } from "./transport";
import { webSocketTransport } from "./websocket-transport";

export const NO_CONNECTION_MESSAGE = "No hay conexión con el servidor.";
export const CLOSED_MESSAGE = "La conexión con la base de datos se cerró.";
/** The server's refusal of a short name that several keys now begin with. */
const AMBIGUOUS_NAME = "ambiguous-name";
export const AMBIGUOUS_NAME_MESSAGE = "No se pudo saber a qué registro se refiere ese nombre corto.";

export interface BrowserDatabaseOptions {
  /** The server's database socket, for example ws://127.0.0.1:8080/db. */
  url: string;
  /** How connections are made; WebSocket by default. */
  transport?: TransportFactory;
  /** The server ended the connection's session (signed out elsewhere, expired, or refused on reconnect). */
  onSessionEnded?: () => void;
  /**
   * How long a read waits while nothing at all comes from the server (no connection, or one that
   * went silent) before it fails; a silent connection is then dropped and made again.
   */
  readTimeoutMs?: number;
  /** First and longest pause between attempts to reconnect. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Source of randomness for the reconnect jitter (0 inclusive to 1 exclusive). */
  random?: () => number;
  keys?: KeyGenerator;
}

/** The app's database client; `close` ends it for good. */
export interface BrowserDatabase extends Database {
  close(): void;
  /** Whether a connection to the server is open now. */
  isConnected(): boolean;
  /** Calls back each time the connection opens or is lost; gives the function that stops it. */
  onConnectionChange(listener: (connected: boolean) => void): () => void;
  /** Calls back each time an attempt to connect ends without the server answering; gives the function that stops it. */
  onAttemptFailed(listener: () => void): () => void;
  /**
   * Subscribes ahead of the screen that will: the first `subscribe` to the same node and query
   * within `holdMs` takes this subscription over, with what it has received so far; otherwise
   * it ends then.
   */
  prefetch(node: NodeName, query: ReadQuery, holdMs?: number): void;
}

/** How long a prefetched subscription waits for its screen by default. */
export const PREFETCH_HOLD_MS = 10_000;

type RequestKind = "auth" | "read" | "write" | "increment";

/** A request that is sent again on every new connection until the server answers it. */
interface PendingRequest {
  kind: RequestKind;
  frame: string;
  /** The token in force when the request was issued (for `auth`: before it). */
  tokenBefore: string | null;
  /** For `auth`: the token it sets. */
  token?: string | null;
  order?: OrderBy;
  issuedAt: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface SubscriptionState {
  node: NodeName;
  query: Query;
  children: OrderedChildren;
  onSnapshot(snapshot: DatabaseSnapshot<unknown>, delivery: SnapshotDelivery): void;
  onError?: (error: Error) => void;
  /** Hands out the children of a first large snapshot as they arrive (see `ReadQuery.progressive`). */
  progressive: boolean;
  /** A whole snapshot was handed out: later ones come whole only. */
  delivered?: boolean;
  /** The last snapshot handed out, for a screen that takes a prefetched subscription over. */
  latest?: { snapshot: DatabaseSnapshot<unknown>; delivery: SnapshotDelivery };
  /** Its snapshot frame is followed by a catch-up delta: it is handed out once that is applied. */
  awaitingCatchUp?: boolean;
  /** A delta could not be applied: it was asked for again, and deltas wait for the new snapshot. */
  resubscribing?: boolean;
}

interface Connection {
  transport: Transport | null;
  open: boolean;
  answered: boolean;
  inbox: Promise<void>;
  /** Named by the last `snap-frame` message: the request the next binary frame answers. */
  nextFrame: FrameAnswers | null;
  /** A snapshot announced in parts, until its last part has come. */
  incoming: SnapshotInParts | null;
}

export function createBrowserDatabase(options: BrowserDatabaseOptions): BrowserDatabase {
  return new BrowserDatabaseClient(options);
}

class BrowserDatabaseClient implements BrowserDatabase {
  private readonly openTransport: TransportFactory;
  private readonly keys: KeyGenerator;
  private readonly random: () => number;
  private readonly readTimeoutMs: number;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly subscriptions = new Map<number, SubscriptionState>();
  /** Reads by a short name waiting for a copy to learn the name's whole key. */
  private readonly learning = new Set<() => void>();
  /** Requests of the current connection that are not resent: its opening `auth` and its `sub`s. */
  private readonly setupRequests = new Map<number, { sid?: number; token?: string | null }>();
  private token: string | null = null;
  private nextId = 1;
  private nextSid = 1;
  private connection: Connection | null = null;
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  /** When the server last sent anything. */
  private lastHeard = Number.NEGATIVE_INFINITY;
  private closed = false;
  private connected = false;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly failedAttemptListeners = new Set<() => void>();
  /** Prefetched subscriptions no screen has taken over yet, by node and query. */
  private readonly prefetched = new Map<string, { sid: number; timer: ReturnType<typeof setTimeout> }>();

  constructor(private readonly options: BrowserDatabaseOptions) {
    this.openTransport = options.transport ?? webSocketTransport();
    this.keys = options.keys ?? new KeyGenerator();
    this.random = options.random ?? Math.random;
    this.readTimeoutMs = options.readTimeoutMs ?? 15_000;
    this.connect();
  }

  read<V = JsonObject>(node: NodeName, query: ReadQuery = {}): Promise<DatabaseSnapshot<V>> {
    const order = orderOf(query);
    return this.request("read", (id) => ({ t: "get", id, node, query: toQuery(query) }), order) as Promise<
      DatabaseSnapshot<V>
    >;
  }

  async readChild<V = JsonObject>(node: NodeName, key: string): Promise<V | null> {
    const child = await this.readOne<V>(node, key, false);
    return child?.key === key ? child.value : null;
  }

  /**
   * A name a copy has since learnt the whole key of is read by that key. Otherwise the server
   * answers for the name only while one key begins with it; when several do, the copy that gave
   * the name is about to hear of them all, and the read waits for it to learn which one it meant.
   */
  async readNamed<V = JsonObject>(node: NodeName, name: string): Promise<SnapshotChild<V> | null> {
    const known = this.learntKey(node, name);
    if (known !== undefined) return this.readWhole<V>(node, known);
    let child: SnapshotChild<V> | undefined;
    try {
      child = await this.readOne<V>(node, name, true);
    } catch (error) {
      if (!(error instanceof DatabaseError) || error.code !== AMBIGUOUS_NAME) throw error;
      return this.readWhole<V>(node, await this.whenLearnt(node, name));
    }
    // The news that named the child in full may have come before the answer.
    const learnt = this.learntKey(node, name);
    if (learnt !== undefined && learnt !== child?.key) return this.readWhole<V>(node, learnt);
    return child?.key.startsWith(name) ? child : null;
  }

  private async readWhole<V>(node: NodeName, key: string): Promise<SnapshotChild<V> | null> {
    const child = await this.readOne<V>(node, key, false);
    return child?.key === key ? child : null;
  }

  /** The whole key a subscription's copy of the node has learnt for a short name it gave. */
  private learntKey(node: NodeName, name: string): string | undefined {
    for (const state of this.subscriptions.values()) {
      const key = state.node === node ? state.children.wholeKeyOf(name) : undefined;
      if (key !== undefined) return key;
    }
    return undefined;
  }

  /** Settles once a copy learns the name's whole key, or fails after the read timeout. */
  private whenLearnt(node: NodeName, name: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const key = this.learntKey(node, name);
        if (key === undefined) return;
        stop();
        resolve(key);
      };
      const timer = setTimeout(() => {
        stop();
        reject(new DatabaseError(AMBIGUOUS_NAME, AMBIGUOUS_NAME_MESSAGE));
      }, this.readTimeoutMs);
      const stop = () => {
        clearTimeout(timer);
        this.learning.delete(check);
      };
      this.learning.add(check);
      // The news may have come with the refusal, or before it.
      check();
    });
  }

  /** The one child a read by key (or by a name that may be short) answers with, if any. */
  private async readOne<V>(
    node: NodeName,
    key: string,
    byName: boolean,
  ): Promise<SnapshotChild<V> | undefined> {
    const snapshot = (await this.request("read", (id) => ({
      t: "get",
      id,
      node,
      query: {},
      key,
      ...(byName ? { byName: true as const } : {}),
    }))) as DatabaseSnapshot<V>;
    return snapshot.children()[0];
  }

  subscribe<V = JsonObject>(
    node: NodeName,
    query: ReadQuery,
    onSnapshot: (snapshot: DatabaseSnapshot<V>) => void,
    onError?: (error: Error) => void,
  ): Subscription {
    const taken = this.takePrefetched(node, query, onSnapshot as SubscriptionState["onSnapshot"], onError);
    if (taken) return taken;
    const sid = this.nextSid++;
    if (this.closed) {
      if (onError) queueMicrotask(() => onError(new DatabaseError("closed", CLOSED_MESSAGE)));
      return { cancel: () => undefined };
    }
    const state: SubscriptionState = {
      node,
      query: toQuery(query),
      children: new OrderedChildren(orderOf(query), query.shortKeys === true),
      onSnapshot: onSnapshot as SubscriptionState["onSnapshot"],
      progressive: query.progressive === true && query.orderBy === undefined,
      ...(onError ? { onError } : {}),
    };
    this.subscriptions.set(sid, state);
    if (this.connection?.open) this.sendSubscription(sid, state);
    return this.subscriptionHandle(sid);
  }

  private subscriptionHandle(sid: number): Subscription {
    return {
      cancel: () => {
        if (!this.subscriptions.delete(sid)) return;
        if (this.connection?.open) this.send({ t: "unsub", id: this.nextId++, sid });
      },
    };
  }

  prefetch(node: NodeName, query: ReadQuery, holdMs = PREFETCH_HOLD_MS): void {
    const name = prefetchName(node, query);
    if (this.closed || this.prefetched.has(name)) return;
    const sid = this.nextSid;
    const subscription = this.subscribe(node, query, () => undefined);
    const timer = setTimeout(() => {
      if (this.prefetched.get(name)?.sid !== sid) return;
      this.prefetched.delete(name);
      subscription.cancel();
    }, holdMs);
    this.prefetched.set(name, { sid, timer });
  }

  /** The prefetched subscription to this node and query, now the caller's; null when there is none. */
  private takePrefetched(
    node: NodeName,
    query: ReadQuery,
    onSnapshot: SubscriptionState["onSnapshot"],
    onError: ((error: Error) => void) | undefined,
  ): Subscription | null {
    const name = prefetchName(node, query);
    const prefetched = this.prefetched.get(name);
    if (!prefetched) return null;
    this.prefetched.delete(name);
    clearTimeout(prefetched.timer);
    const { sid } = prefetched;
    const state = this.subscriptions.get(sid);
    if (!state) return null;
    state.onSnapshot = onSnapshot;
    if (onError) state.onError = onError;
    const latest = state.latest;
    // Handed out after `subscribe` returns, as a snapshot that arrives would be; unless a newer one came first.
    if (latest)
      queueMicrotask(() => state.latest === latest && deliver(state, latest.snapshot, latest.delivery));
    return this.subscriptionHandle(sid);
  }

  add(node: NodeName, value: object): AddedChild {
    const key = this.keys.next();
    const done = this.request("write", (id) => ({
      t: "add",
      id,
      node,
      key,
      value: value as JsonObject,
    })).then(() => undefined);
    return { key, done };
  }

  addAt(node: NodeName, key: string, value: object): Promise<void> {
    return this.request("write", (id) => ({ t: "add", id, node, key, value: value as JsonObject })).then(
      () => undefined,
    );
  }

  update(node: NodeName, key: string, fields: Record<string, Json | undefined>): Promise<void> {
    const present: Record<string, Json> = {};
    for (const [field, value] of Object.entries(fields)) present[field] = value === undefined ? null : value;
    return this.request("write", (id) => ({ t: "update", id, node, key, fields: present })).then(
      () => undefined,
    );
  }

  remove(node: NodeName, key: string): Promise<void> {
    return this.request("write", (id) => ({ t: "remove", id, node, key })).then(() => undefined);
  }

  increment(node: NodeName, key: string, field: string, by: number): Promise<number> {
    const opId = this.keys.next();
    return this.request("increment", (id) => ({
      t: "incr",
      id,
      node,
      key,
      field,
      by,
      opId,
    })) as Promise<number>;
  }

  isConnected(): boolean {
    return this.connected;
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    const entry = (connected: boolean) => listener(connected);
    this.connectionListeners.add(entry);
    return () => this.connectionListeners.delete(entry);
  }

  onAttemptFailed(listener: () => void): () => void {
    const entry = () => listener();
    this.failedAttemptListeners.add(entry);
    return () => this.failedAttemptListeners.delete(entry);
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    for (const listener of [...this.connectionListeners]) listener(connected);
  }

  setAuthToken(token: string | null): void {
    if (token === this.token || this.closed) return;
    const before = this.token;
    this.token = token;
    this.request("auth", (id) => ({ t: "auth", id, token }), undefined, before, token).catch(() => undefined);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.stopWatchdog();
    this.connection?.transport?.close();
    this.connection = null;
    this.subscriptions.clear();
    for (const { timer } of this.prefetched.values()) clearTimeout(timer);
    this.prefetched.clear();
    this.setupRequests.clear();
    const error = new DatabaseError("closed", CLOSED_MESSAGE);
    for (const request of this.pending.values()) this.settle(request, error);
    this.pending.clear();
  }

  private request(
    kind: RequestKind,
    build: (id: number) => ClientMessage,
    order?: OrderBy,
    tokenBefore: string | null = this.token,
    token?: string | null,
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new DatabaseError("closed", CLOSED_MESSAGE));
    const id = this.nextId++;
    const encoded = encodeRequest(build(id));
    if (encoded instanceof DatabaseError) return Promise.reject(encoded);
    return new Promise((resolve, reject) => {
      const request: PendingRequest = {
        kind,
        frame: encoded,
        tokenBefore,
        issuedAt: Date.now(),
        resolve,
        reject,
      };
      if (order) request.order = order;
      if (token !== undefined) request.token = token;
      this.pending.set(id, request);
      if (this.connection?.open) this.connection.transport?.send(encoded);
      this.startWatchdog();
    });
  }

  /**
   * While anything waits for an answer: a read that heard nothing from the server for too long
   * fails, and a connection that kept silent that long is dropped, so that the writes waiting on it
   * go out again over a new one.
   */
  private startWatchdog(): void {
    if (this.watchdog !== null) return;
    const period = Math.max(10, Math.floor(this.readTimeoutMs / 5));
    this.watchdog = setInterval(() => this.checkSilence(), period);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private checkSilence(): void {
    if (this.pending.size === 0) {
      this.stopWatchdog();
      return;
    }
    const now = Date.now();
    let silent = false;
    for (const [id, request] of this.pending) {
      if (now - Math.max(request.issuedAt, this.lastHeard) < this.readTimeoutMs) continue;
      silent = true;
      if (request.kind !== "read") continue;
      this.pending.delete(id);
      request.reject(new DatabaseError("unavailable", NO_CONNECTION_MESSAGE));
    }
    if (silent && this.connection?.open) this.abandon(this.connection);
  }

  private settle(request: PendingRequest, outcome: { value: unknown } | Error): void {
    if (outcome instanceof Error) request.reject(outcome);
    else request.resolve(outcome.value);
  }

  private send(message: ClientMessage): void {
    this.connection?.transport?.send(JSON.stringify(message));
  }

  private sendSubscription(sid: number, state: SubscriptionState): void {
    state.awaitingCatchUp = false;
    const id = this.nextId++;
    this.setupRequests.set(id, { sid });
    this.send({ t: "sub", id, sid, node: state.node, query: state.query });
  }

  /**
   * Asks again for a subscription whose copy went wrong. Deltas sent before the new snapshot are
   * of the old subscription and are passed over; the page keeps the last snapshot meanwhile.
   */
  private resubscribe(sid: number, state: SubscriptionState): void {
    state.resubscribing = true;
    this.send({ t: "unsub", id: this.nextId++, sid });
    this.sendSubscription(sid, state);
  }

  private connect(): void {
    this.reconnectTimer = null;
    const connection: Connection = {
      transport: null,
      open: false,
      answered: false,
      inbox: Promise.resolve(),
      nextFrame: null,
      incoming: null,
    };
    this.connection = connection;
    const current = () => this.connection === connection;
    connection.transport = this.openTransport(this.options.url, {
      onOpen: () => {
        if (!current()) return;
        this.lastHeard = Date.now();
        this.opened(connection);
      },
      onMessage: (data) => {
        if (!current()) return;
        this.lastHeard = Date.now();
        connection.inbox = connection.inbox.then(() => this.receive(connection, data));
      },
      onClose: () => {
        if (current()) this.lost();
      },
    });
  }

  /**
   * A new connection: identity first, then the subscriptions, then every unanswered request in
   * order, each under the identity it was issued with.
   */
  private opened(connection: Connection): void {
    connection.open = true;
    const first = this.pending.values().next();
    let token = first.done ? this.token : first.value.tokenBefore;
    this.sendAuth(token);
    for (const [sid, state] of this.subscriptions) this.sendSubscription(sid, state);
    for (const request of this.pending.values()) {
      if (request.kind !== "auth" && request.tokenBefore !== token) {
        token = request.tokenBefore;
        this.sendAuth(token);
      }
      connection.transport?.send(request.frame);
      if (request.kind === "auth") token = request.token ?? null;
    }
    if (token !== this.token) this.sendAuth(this.token);
  }

  private sendAuth(token: string | null): void {
    const id = this.nextId++;
    this.setupRequests.set(id, { token });
    this.send({ t: "auth", id, token });
  }

  private lost(): void {
    const answered = this.connection?.answered ?? false;
    this.connection = null;
    this.setConnected(false);
    this.setupRequests.clear();
    if (this.closed) return;
    if (!answered) for (const listener of [...this.failedAttemptListeners]) listener();
    const delay = reconnectDelay(this.failedAttempts++, this.random, {
      minMs: this.options.reconnectMinMs ?? 250,
      maxMs: this.options.reconnectMaxMs ?? 15_000,
    });
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  /** Drops a connection whose server sent something unreadable; the next one starts afresh. */
  private abandon(connection: Connection): void {
    if (this.connection !== connection) return;
    connection.transport?.close();
    this.lost();
  }

  private async receive(connection: Connection, data: string | Uint8Array): Promise<void> {
    if (this.connection !== connection) return;
    let message: ServerMessage | SnapshotMessage;
    try {
      if (connection.incoming) {
        const done = await this.receivePart(connection, connection.incoming, data);
        if (!done) return;
        message = done;
      } else if (typeof data === "string") message = JSON.parse(data) as ServerMessage;
      else {
        const answers = connection.nextFrame;
        connection.nextFrame = null;
        if (!answers) throw new Error("a snapshot frame that answers no request");
        message = await readSnapshotFrame(data, answers);
      }
    } catch {
      this.abandon(connection);
      return;
    }
    if (this.connection !== connection) return;
    if (!connection.answered) {
      // Connected once the server answers: a server that refuses opens the socket only to close it.
      connection.answered = true;
      this.failedAttempts = 0;
      this.setConnected(true);
    }
    this.dispatch(connection, message);
  }

  /**
   * One part of a snapshot sent in parts: the whole snapshot once the last has come, null before.
   * A subscription that asked for it is handed the children come so far meanwhile. Throws on a
   * damaged part, or on anything else arriving before the last one.
   */
  private async receivePart(
    connection: Connection,
    incoming: SnapshotInParts,
    data: string | Uint8Array,
  ): Promise<SnapshotMessage | null> {
    if (typeof data === "string") throw new Error("a message inside a snapshot sent in parts");
    const grew = await incoming.take(data);
    if (incoming.complete) {
      connection.incoming = null;
      return incoming.message();
    }
    const sid = incoming.answers.sid;
    const state = sid === undefined ? undefined : this.subscriptions.get(sid);
    if (grew && this.connection === connection && state?.progressive && !state.delivered) {
      deliver(state, incoming.snapshot(), { complete: false });
    }
    return null;
  }

  private dispatch(connection: Connection, message: ServerMessage | SnapshotMessage): void {
    switch (message.t) {
      case "snap-frame":
        connection.nextFrame = { id: message.id, ...(message.sid === undefined ? {} : { sid: message.sid }) };
        if (message.parts !== undefined) {
          try {
            connection.incoming = new SnapshotInParts(connection.nextFrame, message.parts);
          } catch {
            this.abandon(connection);
            return;
          }
          connection.nextFrame = null;
        }
        if (message.catchUp && message.sid !== undefined) {
          const state = this.subscriptions.get(message.sid);
          if (state) state.awaitingCatchUp = true;
        }
        break;
      case "ok":
        this.answer(message.id, { value: message.value });
        break;
      case "err":
        this.answer(message.id, new DatabaseError(message.code, message.message));
        break;
      case "snap":
        this.answer(
          message.id,
          { value: message.children, ...("keyOrdered" in message ? { keyOrdered: message.keyOrdered } : {}) },
          true,
        );
        break;
      case "delta": {
        const state = this.subscriptions.get(message.sid);
        if (!state || state.resubscribing) return;
        state.awaitingCatchUp = false;
        if (!state.children.apply(message.changes)) {
          this.resubscribe(message.sid, state);
          return;
        }
        deliver(state, state.children.snapshot(), COMPLETE);
        for (const check of [...this.learning]) check();
        break;
      }
      case "session-ended":
        this.options.onSessionEnded?.();
        break;
    }
  }

  private answer(id: number, outcome: Outcome | DatabaseError, isSnapshot = false): void {
    const setup = this.setupRequests.get(id);
    if (setup) {
      this.setupRequests.delete(id);
      if (setup.sid !== undefined) this.answerSubscription(setup.sid, outcome, isSnapshot);
      else if (outcome instanceof DatabaseError) this.authRefused(setup.token ?? null);
      return;
    }
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    if (request.kind === "auth" && outcome instanceof DatabaseError) this.authRefused(request.token ?? null);
    this.settle(
      request,
      outcome instanceof DatabaseError ? outcome : this.resultOf(request, outcome, isSnapshot),
    );
  }

  private resultOf(
    request: PendingRequest,
    outcome: { value: unknown },
    isSnapshot: boolean,
  ): { value: unknown } | Error {
    const unexpected = new DatabaseError("invalid-message", "Respuesta inesperada del servidor.");
    if (request.kind === "read") {
      if (!isSnapshot) return unexpected;
      const children = (outcome.value as Array<[string, JsonObject]>).map(([key, value]) => ({ key, value }));
      return { value: new DatabaseSnapshot(sortChildren(request.order ?? { kind: "key" }, children)) };
    }
    if (isSnapshot) return unexpected;
    if (request.kind === "increment" && typeof outcome.value !== "number") return unexpected;
    return outcome;
  }

  private answerSubscription(sid: number, outcome: Outcome | DatabaseError, isSnapshot: boolean): void {
    const state = this.subscriptions.get(sid);
    if (!state) return;
    if (outcome instanceof DatabaseError || !isSnapshot) {
      this.subscriptions.delete(sid);
      const error =
        outcome instanceof DatabaseError
          ? outcome
          : new DatabaseError("invalid-message", "Respuesta inesperada del servidor.");
      state.onError?.(error);
      return;
    }
    state.resubscribing = false;
    // A snapshot in parts was checked in key order as it came: no pass over it all in one task.
    if (outcome.keyOrdered) state.children.resetInKeyOrder(outcome.keyOrdered);
    else state.children.reset(outcome.value as Array<[string, JsonObject]>);
    if (!state.awaitingCatchUp) deliver(state, state.children.snapshot(), COMPLETE);
  }

  /** The server refused a token; when it is the one in force, the session is over. */
  private authRefused(token: string | null): void {
    if (token !== null && token === this.token) this.options.onSessionEnded?.();
  }
}

const COMPLETE: SnapshotDelivery = { complete: true };

/** What answers a request: a value, or a snapshot's children, also as already checked in key order. */
interface Outcome {
  value: unknown;
  keyOrdered?: Array<SnapshotChild<JsonObject>> | undefined;
}

function deliver(
  state: SubscriptionState,
  snapshot: DatabaseSnapshot<unknown>,
  delivery: SnapshotDelivery,
): void {
  if (delivery.complete) state.delivered = true;
  state.latest = { snapshot, delivery };
  try {
    state.onSnapshot(snapshot, delivery);
  } catch (error) {
    // A failing screen must not stop the messages of everyone else; surface it on its own.
    queueMicrotask(() => {
      throw error;
    });
  }
}

function prefetchName(node: NodeName, query: ReadQuery): string {
  return JSON.stringify([node, toQuery(query), query.progressive === true]);
}

function orderOf(query: ReadQuery): OrderBy {
  return query.orderBy === undefined ? { kind: "key" } : { kind: "child", field: query.orderBy };
}

function toQuery(query: ReadQuery): Query {
  return {
    ...(query.orderBy === undefined ? {} : { orderBy: query.orderBy }),
    ...(query.equalTo === undefined ? {} : { equalTo: query.equalTo }),
    ...(query.fields === undefined ? {} : { fields: query.fields }),
    ...(query.shortKeys === true ? { shortKeys: true } : {}),
  };
}
