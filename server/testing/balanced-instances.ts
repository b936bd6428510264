import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type pg from "pg";
import WebSocket from "ws";
import { AUTH_ROUTES } from "../../protocol/auth-api";
import type { JsonObject } from "../../protocol/json";
import { type BrowserDatabase, createBrowserDatabase } from "../../src/platform/database/browser-database";
import { type SocketConstructor, webSocketTransport } from "../../src/platform/database/websocket-transport";
import { type ServerProcess, startServerProcess } from "../ops/testing/server-process";
import { type NginxBalancer, startNginxBalancer } from "./nginx-balancer";

/** Several instances of the server on one PostgreSQL database, each in a process and data folder of its own, behind nginx. */
export interface BalancedInstances {
  balancer: NginxBalancer;
  instances: ServerProcess[];
  /** Ends the balancer and every instance still running, and removes their folders. */
  stop(): Promise<void>;
}

export async function startBalancedInstances(
  databaseUrl: string,
  count: number,
  /** Settings of every instance beside the database's. */
  env: Record<string, string> = {},
): Promise<BalancedInstances> {
  const folders: string[] = [];
  const instances: ServerProcess[] = [];
  let balancer: NginxBalancer | null = null;
  const stop = async () => {
    await balancer?.stop();
    for (const instance of instances) {
      instance.child.kill("SIGKILL");
      await instance.exited;
    }
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  };
  try {
    // One after another: the first makes the tables.
    for (let n = 0; n < count; n++) {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), "balanced-instance-"));
      folders.push(dataDir);
      instances.push(
        await startServerProcess(dataDir, {
          DATABASE_URL: databaseUrl,
          // nginx reaches the instances from loopback's first address.
          TRUST_PROXY: "127.0.0.1",
          LOG_LEVEL: "warn",
          ...env,
        }),
      );
    }
    balancer = await startNginxBalancer(instances.map((instance) => instance.url.replace(/^http:\/\//, "")));
    return { balancer, instances, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The app's database client on the server at `url` (an instance or the balancer), signed in with `token`. */
export function appClient(url: string, token: string): BrowserDatabase {
  const db = createBrowserDatabase({
    url: `${url.replace(/^http/, "ws")}/db`,
    transport: webSocketTransport(WebSocket as unknown as SocketConstructor),
    reconnectMinMs: 20,
    reconnectMaxMs: 200,
  });
  db.setAuthToken(token);
  return db;
}

/** Makes an account through `url` and gives its session token. */
export async function signUp(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}${AUTH_ROUTES.signUp}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "secreto1" }),
  });
  if (response.status !== 200)
    throw new Error(`sign-up answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { token: string }).token;
}

/** Every listing as PostgreSQL holds it. */
export async function storedListings(pool: pg.Pool): Promise<Map<string, JsonObject>> {
  const result = await pool.query("SELECT key, value FROM children WHERE node = 'casas'");
  return new Map(
    (result.rows as Array<{ key: string; value: string }>).map((row) => [row.key, JSON.parse(row.value)]),
  );
}
