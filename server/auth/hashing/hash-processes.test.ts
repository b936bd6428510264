import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HASHES_PER_PROCESS } from "../../settings";
import { HashProcesses, keyDerivationFor } from "./hash-processes";
import { deriveKey, inThisProcess, type ScryptCost } from "./key-derivation";

const CHEAP: ScryptCost = { n: 2 ** 10, r: 8, p: 1 };
/** Long enough (a quarter of a second or more) to still be under way when its process is killed. */
const SLOW: ScryptCost = { n: 2 ** 17, r: 8, p: 1 };
const salt = Buffer.from("sal-de-la-prueba");

/** The processes this test process started, as the kernel lists them. */
async function childPids(): Promise<number[]> {
  const listed = await readFile(`/proc/${process.pid}/task/${process.pid}/children`, "utf8");
  return listed.trim() === "" ? [] : listed.trim().split(" ").map(Number);
}

describe("keys derived in processes of their own", () => {
  let pool: HashProcesses | null = null;
  const start = (options: { concurrency: number; perProcess: number; idleMs?: number }) => {
    pool = new HashProcesses(options);
    return pool;
  };
  afterEach(async () => {
    await pool?.close();
    pool = null;
  });

  it("are the keys this process derives, and a refused cost comes back as an error", async () => {
    const hashes = start({ concurrency: 2, perProcess: 2 });
    const [there, here] = await Promise.all([
      hashes.derive("contraseña", salt, CHEAP),
      deriveKey("contraseña", salt, CHEAP),
    ]);
    expect(there.equals(here)).toBe(true);
    expect((await hashes.derive("otra", salt, CHEAP)).equals(here)).toBe(false);
    await expect(hashes.derive("contraseña", salt, { n: 1000, r: 8, p: 1 })).rejects.toThrow();
    // The process that refused goes on.
    expect((await hashes.derive("contraseña", salt, CHEAP)).equals(here)).toBe(true);
    expect(hashes.size).toBe(1);
  });

  it("keep a light load to one process and start more only while every one is full", async () => {
    const hashes = start({ concurrency: 6, perProcess: 2 });
    for (let n = 0; n < 3; n++) await hashes.derive("secreto1", salt, CHEAP);
    expect(hashes.size).toBe(1);
    await Promise.all(Array.from({ length: 6 }, () => hashes.derive("secreto1", salt, CHEAP)));
    expect(hashes.size).toBe(3);
  });

  it("never give the servers' environment to the processes", async () => {
    vi.stubEnv("DATABASE_URL", "postgres://usuario:secreto@localhost/casas");
    try {
      const before = new Set(await childPids());
      const hashes = start({ concurrency: 2, perProcess: 2 });
      await hashes.derive("secreto1", salt, CHEAP);
      const [child] = (await childPids()).filter((pid) => !before.has(pid));
      const environ = (await readFile(`/proc/${child}/environ`, "utf8")).split("\0");
      expect(environ).toContain("UV_THREADPOOL_SIZE=2");
      expect(environ.join("\n")).not.toContain("secreto");
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("fail the hashes of a process that dies, and start another for the next", async () => {
    const before = new Set(await childPids());
    const hashes = start({ concurrency: 2, perProcess: 2 });
    const underWay = hashes.derive("secreto1", salt, SLOW);
    await vi.waitFor(async () => expect((await childPids()).some((pid) => !before.has(pid))).toBe(true));
    const [child] = (await childPids()).filter((pid) => !before.has(pid));
    process.kill(child as number, "SIGKILL");
    await expect(underWay).rejects.toThrow(/hash process ended/);
    expect(hashes.size).toBe(0);
    const key = await hashes.derive("secreto1", salt, CHEAP);
    expect(key.equals(await deriveKey("secreto1", salt, CHEAP))).toBe(true);
  });

  it("end the processes once idle but one, kept for the next hash", async () => {
    const hashes = start({ concurrency: 6, perProcess: 2, idleMs: 50 });
    const first = Array.from({ length: 6 }, () => hashes.derive("secreto1", salt, CHEAP));
    expect(hashes.size).toBe(3);
    await Promise.all(first);
    await vi.waitFor(() => expect(hashes.size).toBe(1), { timeout: 5_000 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(hashes.size).toBe(1);
    const again = Array.from({ length: 4 }, () => hashes.derive("secreto1", salt, CHEAP));
    expect(hashes.size).toBe(2);
    await Promise.all(again);
  });

  it("end every process on close, and refuse hashes after it", async () => {
    const before = new Set(await childPids());
    const hashes = start({ concurrency: 4, perProcess: 1 });
    await Promise.all(Array.from({ length: 4 }, () => hashes.derive("secreto1", salt, CHEAP)));
    expect((await childPids()).filter((pid) => !before.has(pid))).toHaveLength(4);
    await hashes.close();
    expect((await childPids()).filter((pid) => !before.has(pid))).toHaveLength(0);
    await expect(hashes.derive("secreto1", salt, CHEAP)).rejects.toThrow(/stopped/);
  });
});

describe("where a server derives its keys", () => {
  it.each([
    { concurrency: 1, here: true },
    { concurrency: HASHES_PER_PROCESS, here: true },
    { concurrency: HASHES_PER_PROCESS + 1, here: false },
  ])("with $concurrency at once, in its own thread pool: $here", async ({ concurrency, here }) => {
    const derivation = keyDerivationFor(concurrency);
    expect(derivation === inThisProcess).toBe(here);
    await derivation.close();
  });
});
