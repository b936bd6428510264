/*
 * Runs three server instances on one test database, as separate servers behind nginx or as workers
 * on one port, and checks over real requests that a limit counts for all of them together. Both
 * ways of starting give a Deployment, so the same cases run against either. Clients are told apart
 * by loopback source addresses, and each case keeps to a range of its own because the database is
 * reset once per deployment, not per case. Without a test database the suites are skipped.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { AUTH_MESSAGES, AUTH_ROUTES } from "../../protocol/auth-api";
import { objectRoute } from "../../protocol/storage-urls";
import { type ServerProcess, startServerProcess } from "../ops/testing/server-process";
import { SAMPLE_JPEG } from "../storage/testing/sample-photos";
import { type BalancedInstances, startBalancedInstances } from "../testing/balanced-instances";
import { nginxInstalled } from "../testing/nginx-balancer";
import { DATABASE_CONNECTIONS_PER_ADDRESS } from "../testing/nginx-config";
import { createTestDatabase } from "../testing/test-database";
import { type Answer, postFrom, socketFrom } from "./testing/from-address";

const database = await createTestDatabase();
afterAll(() => database?.drop());

const INSTANCES = 3;
const SIGN_UPS_PER_ADDRESS = 4;
const UPLOADS_PER_MINUTE = 4;
const JPEG = SAMPLE_JPEG;
/**
 * The bucket name must match the one the upload case builds its routes with.
 */
const SETTINGS = {
  SIGNUP_LIMIT_PER_ADDRESS: String(SIGN_UPS_PER_ADDRESS),
  MAX_UPLOADS_PER_MINUTE: String(UPLOADS_PER_MINUTE),
  STORAGE_BUCKET: "casas-mx",
};

/** Where the requests go: the balancer, or the one port the workers share; and every instance on its own, where they have one. */
interface Deployment {
  url: string;
  /**
   * Empty for workers: they share one port, so none can be addressed alone.
   */
  instanceUrls: string[];
  stop(): Promise<void>;
}

async function behindNginx(url: string): Promise<Deployment> {
  const balanced: BalancedInstances = await startBalancedInstances(url, INSTANCES, SETTINGS);
  return {
    url: balanced.balancer.url,
    instanceUrls: balanced.instances.map((instance) => instance.url),
    stop: () => balanced.stop(),
  };
}

async function asWorkers(url: string): Promise<Deployment> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "limits-workers-"));
  const server: ServerProcess = await startServerProcess(dataDir, {
    ...SETTINGS,
    DATABASE_URL: url,
    WORKERS: String(INSTANCES),
    LOG_LEVEL: "warn",
  });
  return {
    url: server.url,
    instanceUrls: [],
    // Waits for the process to exit before removing its data folder, which it may use until then.
    async stop() {
      server.child.kill("SIGTERM");
      await server.exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sorted, so that a comparison checks how many tries got each status and not which; three-digit
 * codes sort the same as text or as numbers.
 */
const statuses = (answers: Answer[]) => answers.map((answer) => answer.status).sort();
const signUp = (url: string, from: string, email: string) =>
  postFrom(url, from, AUTH_ROUTES.signUp, { email, password: "secreto1" });
const signIn = (url: string, from: string, email: string, password: string) =>
  postFrom(url, from, AUTH_ROUTES.signIn, { email, password });

describe.runIf(database).each([
  ["instances behind nginx", behindNginx, nginxInstalled()],
  ["workers sharing a port", asWorkers, true],
] as const)("the limits of %s on one database hold for all of them together", (_name, start, runs) => {
  let deployment: Deployment;

  beforeAll(async () => {
    if (!runs) return;
    // Both deployments sign up the same e-mail addresses, so accounts or counts left by the first
    // would spoil the second.
    await database?.reset();
    deployment = await start(database?.url ?? "");
  });
  afterAll(() => deployment?.stop());

  it.runIf(runs)(
    "let ten wrong passwords for one account from many addresses be checked, and its owner in from home on every instance",
    async () => {
      const home = "127.0.1.1";
      // Signing up from home is what makes that address familiar to the account, on which the
      // owner's sign-ins below depend.
      expect((await signUp(deployment.url, home, "dueña@example.com")).status).toBe(200);
      const guesses: Answer[] = [];
      // 3 * 3 * 2 = 18 guesses, each from its own address, so the account's limit decides: ten are
      // checked (401) and eight refused (429).
      for (let i = 0; i < 3 * INSTANCES * 2; i++)
        guesses.push(await signIn(deployment.url, `127.0.2.${i + 1}`, "dueña@example.com", `mala${i}`));
      expect(statuses(guesses)).toEqual([...Array(10).fill(401), ...Array(8).fill(429)]);
      expect(guesses.find((answer) => answer.status === 429)?.body).toEqual({
        error: { code: "too-many-attempts", message: AUTH_MESSAGES["too-many-attempts"] },
      });
      // Going to each instance directly as well reaches them all, whichever ones the balancer
      // picks: six sign-ins behind nginx, three with workers.
      const ownSignIns = [deployment.url, deployment.url, deployment.url, ...deployment.instanceUrls];
      const own: Answer[] = [];
      for (const url of ownSignIns) own.push(await signIn(url, home, "dueña@example.com", "secreto1"));
      expect(statuses(own)).toEqual(Array(ownSignIns.length).fill(200));
    },
  );

  it.runIf(runs)("let one address make its sign-ups once, not once per instance", async () => {
    const from = "127.0.3.1";
    const answers: Answer[] = [];
    // Twelve tries: four pass and eight are refused, where separate counts could let through up to
    // four per instance.
    for (let i = 0; i < SIGN_UPS_PER_ADDRESS * INSTANCES; i++)
      answers.push(await signUp(deployment.url, from, `nueva${i}@example.com`));
    expect(statuses(answers)).toEqual([
      ...Array(SIGN_UPS_PER_ADDRESS).fill(200),
      ...Array(SIGN_UPS_PER_ADDRESS * (INSTANCES - 1)).fill(429),
    ]);
    // Another address still gets in, so the refusals belong to the address and not to the whole
    // deployment.
    expect((await signUp(deployment.url, "127.0.3.2", "otra@example.com")).status).toBe(200);
  });

  it.runIf(runs)("let one account upload its photos of a minute once, not once per instance", async () => {
    const { body } = await signUp(deployment.url, "127.0.4.1", "fotos@example.com");
    const token = String(body.token);
    const answers: Answer[] = [];
    for (let i = 0; i < UPLOADS_PER_MINUTE * INSTANCES; i++) {
      // A different object name for each upload, so that no try writes over an earlier one.
      const route = objectRoute("casas-mx", `casas/${1_750_000_000_000 + i}`);
      const photo = { data: JPEG.toString("base64"), contentType: "image/jpeg" };
      answers.push(await postFrom(deployment.url, "127.0.4.1", route, photo, token));
    }
    expect(statuses(answers)).toEqual([
      ...Array(UPLOADS_PER_MINUTE).fill(200),
      ...Array(UPLOADS_PER_MINUTE * (INSTANCES - 1)).fill(429),
    ]);
  });
});

describe.runIf(database && nginxInstalled())("database connections of one address behind nginx", () => {
  let deployment: Deployment;
  // Sockets that opened stay open until the end, since the limit is on connections held at the
  // same time.
  const open: WebSocket[] = [];

  beforeAll(async () => {
    await database?.reset();
    deployment = await behindNginx(database?.url ?? "");
  });
  afterAll(async () => {
    for (const socket of open) socket.terminate();
    await deployment?.stop();
  });

  it("are as many as one instance allows, however many instances there are, while other addresses connect", async () => {
    // Asks for three times the allowance at once; exactly one allowance may open, and the other
    // two must get 429.
    const tries = await Promise.all(
      Array.from({ length: DATABASE_CONNECTIONS_PER_ADDRESS * INSTANCES }, () =>
        socketFrom(deployment.url, "127.0.5.1"),
      ),
    );
    for (const socket of tries) if (typeof socket !== "number") open.push(socket);
    expect(open.length).toBe(DATABASE_CONNECTIONS_PER_ADDRESS);
    expect(tries.filter((socket) => socket === 429).length).toBe(
      DATABASE_CONNECTIONS_PER_ADDRESS * (INSTANCES - 1),
    );
    // Tried while the first address still holds its full allowance.
    const other = await socketFrom(deployment.url, "127.0.5.2");
    expect(typeof other).not.toBe("number");
    if (typeof other !== "number") open.push(other);
  });
});
