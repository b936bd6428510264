import type { KeyGenerator } from "../../protocol/keys";
import type { DatabaseAdmin } from "../../server/db/database-module";
import { createDatabaseEngine } from "../../server/db/engine/engine";
import { MemoryTreeStore } from "../../server/db/stores/memory-tree-store";
import { type BrowserDatabase, createBrowserDatabase } from "../platform/database/browser-database";
import type { Database } from "../platform/database/database";
import { TestIdentitySource } from "./memory-database-identities";
import { createDatabasePipe } from "./memory-database-pipe";

/** Test identities: a token names the e-mail it signs in as. */
export interface TestIdentities {
  tokenFor(email: string): string;
  /** Ends the session of that token, as a sign-out elsewhere would. */
  revoke(token: string): void;
}

/**
 * The real database client connected through an in-process pipe to the real engine on an
 * in-memory store, so page tests get the server's ordering and rules.
 */
export interface MemoryDatabase {
  db: Database;
  identities: TestIdentities;
  /** Another app's client on the same engine (signed in with `token` when given, making its keys with `keys`). */
  connect(token?: string, keys?: KeyGenerator): Database;
  /** The server's own access to the tree, outside the rules: seeds records in one step. */
  admin: DatabaseAdmin;
  /** Cuts every connection at once, as a network failure would; the clients reconnect by themselves. */
  cutConnections(): void;
  /** While offline, no client can connect. */
  setOffline(offline: boolean): void;
  /**
   * While held, the apps receive nothing from the server (answers, snapshots, changes), although it
   * goes on acting on what they send; releasing delivers everything in order. A client that hears
   * nothing for its read timeout while it waits drops its connection and makes a new one.
   */
  holdReplies(hold: boolean): void;
  close(): Promise<void>;
}

export interface MemoryDatabaseOptions {
  /** How long a read waits for a connection before it fails. */
  readTimeoutMs?: number;
}

export async function createMemoryDatabase(options: MemoryDatabaseOptions = {}): Promise<MemoryDatabase> {
  const identities = new TestIdentitySource();
  const engine = await createDatabaseEngine({ store: new MemoryTreeStore(), identities });
  const pipe = createDatabasePipe(engine);
  const clients: BrowserDatabase[] = [];
  const connect = (token?: string, keys?: KeyGenerator): Database => {
    const client = createBrowserDatabase({
      url: "memory://db",
      ...(keys ? { keys } : {}),
      transport: pipe.transport,
      readTimeoutMs: options.readTimeoutMs ?? 1000,
      reconnectMinMs: 2,
      reconnectMaxMs: 20,
    });
    if (token !== undefined) client.setAuthToken(token);
    clients.push(client);
    return client;
  };
  return {
    db: connect(),
    identities,
    connect,
    admin: engine.admin,
    cutConnections: () => pipe.cut(),
    setOffline: (offline) => pipe.setOffline(offline),
    holdReplies: (hold) => pipe.holdReplies(hold),
    async close() {
      for (const client of clients.splice(0)) client.close();
      await engine.close();
    },
  };
}
