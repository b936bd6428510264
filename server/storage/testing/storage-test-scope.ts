/*
 * Runs the storage module's routes on a Fastify app without opening a port, sending requests
 * through `inject`. Opening a scope makes a temporary data folder, lets the test fill it and
 * change the settings, and only then creates the storage and its app. The clock, the sessions and
 * the folder belong to the scope, not to the storage, so they outlast a restart. Call `close` at
 * the end, since it also removes the folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { objectRoute } from "../../../protocol/storage-urls";
import type { Identity, IdentitySource } from "../../db/connections/identity";
import { loadSettings, type ServerSettings } from "../../settings";
import type { ByteStore } from "../byte-store";
import { createStorageModule, type StorageModule } from "../storage-module";

export interface StorageAnswer {
  status: number;
  headers: Record<string, unknown>;
  /**
   * Set when the answer's body carries a URL, as after a successful upload; `code` and `message`
   * are set when it carries an error.
   */
  url?: string;
  code?: string;
  message?: string;
}

/** The storage routes alone, on a temporary data folder, with accounts and time the test decides. */
export interface StorageTestScope {
  app: FastifyInstance;
  storage: StorageModule;
  settings: ServerSettings;
  /** Moves the storage's clock on. */
  advance(ms: number): void;
  /** The storage's clock. */
  now(): number;
  /** The session token of a signed-in account, made on first use. */
  tokenOf(uid: string): string;
  upload(objectPath: string, bytes: Uint8Array, token: string | null): Promise<StorageAnswer>;
  remove(objectPath: string, token: string): Promise<StorageAnswer>;
  /** Fetches a download URL; the bytes are empty when nothing is served. */
  download(
    url: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; bytes: Buffer; headers: Record<string, unknown> }>;
  /** Closes the storage and opens it again on the same data folder, as a restart does. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface StorageTestScopeOptions {
  /**
   * Changes the loaded settings in place, before the storage is created from them.
   */
  configure?: (settings: ServerSettings) => void;
  /** Where the photo bytes live; the data folder's own by default. */
  bytes?: ByteStore;
  /** Fills the data folder before the storage opens it. */
  prepare?: (dataDir: string) => Promise<void> | void;
}

/**
 * Passed as the public URL in the settings, and cut off the front of download URLs before they are
 * requested.
 */
const ORIGIN = "http://127.0.0.1:8080";

function answerOf(response: { statusCode: number; headers: Record<string, unknown>; body: string }) {
  // A successful delete answers 204 with an empty body, which `JSON.parse` would throw on.
  const body = response.body === "" ? {} : (JSON.parse(response.body) as Record<string, unknown>);
  const error = body.error as { code?: string; message?: string } | undefined;
  return {
    status: response.statusCode,
    headers: response.headers,
    ...(typeof body.url === "string" ? { url: body.url } : {}),
    ...(error ? { code: error.code, message: error.message } : {}),
  };
}

async function serve(storage: StorageModule): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await storage.register(app);
  return app;
}

export async function openStorageTestScope(options: StorageTestScopeOptions = {}): Promise<StorageTestScope> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "storage-scope-"));
  await options.prepare?.(dataDir);
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: "0", PUBLIC_URL: ORIGIN });
  options.configure?.(settings);
  let now = 1_750_000_000_000;
  const sessions = new Map<string, Identity>();
  const identities: IdentitySource = {
    resolve: async (token) => sessions.get(token) ?? null,
    // Compares by reference, so an equal copy of an identity does not count as current.
    isCurrent: (identity) => sessions.get(identity.sessionId) === identity,
  };
  const open = () =>
    createStorageModule(settings, identities, {
      // Reads the variable at each call, so `advance` takes effect on a storage that is already
      // open.
      now: () => now,
      ...(options.bytes ? { bytes: options.bytes } : {}),
    });
  let storage = await open();
  let app = await serve(storage);
  const route = (objectPath: string) => objectRoute(settings.storage.bucket, objectPath);
  return {
    // A getter, because `restart` replaces the app; a reference taken before a restart still
    // points to the closed one. The same holds for `storage`.
    get app() {
      return app;
    },
    get storage() {
      return storage;
    },
    settings,
    advance(ms) {
      now += ms;
    },
    now: () => now,
    tokenOf(uid) {
      const token = `sesion-${uid}`;
      // The identity is made once per uid and kept, so repeated calls give the same token and
      // `isCurrent` keeps matching the same object.
      if (!sessions.has(token)) sessions.set(token, { uid, email: `${uid}@example.com`, sessionId: token });
      return token;
    },
    // A null token sends no authorization header, which tests an upload without a session. The
    // declared type is always `image/png`, whatever the bytes are, as the server judges the type
    // from the bytes.
    async upload(objectPath, bytes, token) {
      const response = await app.inject({
        method: "POST",
        url: route(objectPath),
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { data: Buffer.from(bytes).toString("base64"), contentType: "image/png" },
      });
      return answerOf(response);
    },
    async remove(objectPath, token) {
      const response = await app.inject({
        method: "DELETE",
        url: route(objectPath),
        headers: { authorization: `Bearer ${token}` },
      });
      return answerOf(response);
    },
    async download(url, headers = {}) {
      const response = await app.inject({ method: "GET", url: url.slice(ORIGIN.length), headers });
      return {
        status: response.statusCode,
        headers: response.headers,
        bytes: response.statusCode === 200 ? response.rawPayload : Buffer.alloc(0),
      };
    },
    async restart() {
      // The app closes before the storage its routes use, and the new app is built on the newly
      // opened storage.
      await app.close();
      await storage.close();
      storage = await open();
      app = await serve(storage);
    },
    async close() {
      await app.close();
      await storage.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
