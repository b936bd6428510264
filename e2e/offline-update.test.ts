import { rm } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type Plugin, type Rollup } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../server/app";
import { openApp } from "./harness/app-driver";
import { launchBrowser, openPhone, type Phone } from "./harness/browser";
import { E2E_TILE_URL, makeBuildFolder, REPOSITORY_ROOT, removeFolder } from "./harness/build-app";
import { startTestServer, type TestServer } from "./harness/test-server";
import { untilWorkerKeepsApp } from "./offline-worker";

// A new version deployed while a phone keeps the old one: the next start runs the new version,
// its worker takes the old one's place, and the phone keeps the new files only.

interface Version {
  folder: string;
  /** The entry's file, which differs from one version to the other. */
  entry: string;
}

/** Each version's entry says which version it is. */
function versionMark(version: string): Plugin {
  return {
    name: "test-version-mark",
    renderChunk(code, chunk) {
      return chunk.isEntry ? `${code}\nglobalThis.appVersion = ${JSON.stringify(version)};\n` : null;
    },
  };
}

async function buildVersion(version: string): Promise<Version> {
  const folder = makeBuildFolder();
  const saved = process.env.APP_TILE_URL;
  process.env.APP_TILE_URL = E2E_TILE_URL;
  try {
    const result = (await build({
      configFile: path.join(REPOSITORY_ROOT, "vite.config.ts"),
      root: path.join(REPOSITORY_ROOT, "src"),
      logLevel: "warn",
      plugins: [versionMark(version)],
      build: { outDir: folder, emptyOutDir: true, sourcemap: false },
    })) as Rollup.RollupOutput;
    const entry = result.output.find((item) => item.type === "chunk" && item.isEntry);
    if (!entry) throw new Error("the build has no entry");
    return { folder, entry: `/${entry.fileName}` };
  } finally {
    if (saved === undefined) delete process.env.APP_TILE_URL;
    else process.env.APP_TILE_URL = saved;
  }
}

let first: Version;
let second: Version;
let server: TestServer;
let browser: Browser;
let phone: Phone | null = null;

beforeAll(async () => {
  first = await buildVersion("1");
  second = await buildVersion("2");
  server = await startTestServer({ env: { APP_DIR: first.folder } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.running.close();
  if (server) await rm(server.dataDir, { recursive: true, force: true });
  for (const version of [first, second]) if (version) removeFolder(version.folder);
});

afterEach(async () => {
  if (phone) expect(phone.problems).toEqual([]);
  await phone?.close();
  phone = null;
});

/** Stops the server and starts it again on the same port and data, serving `appDir`. */
async function deploy(appDir: string): Promise<void> {
  await server.running.close();
  server.settings = { ...server.settings, appDir };
  server.running = await startServer(server.settings);
}

function runningVersion(page: Page): Promise<unknown> {
  return page.evaluate(() => (globalThis as { appVersion?: unknown }).appVersion);
}

interface WorkerState {
  registrations: number;
  /** The state of the active worker: "activated" once it has taken over and dropped the old files. */
  active: string | null;
  installing: boolean;
  waiting: boolean;
  kept: string[];
}

function workerState(page: Page): Promise<WorkerState> {
  return page.evaluate(async () => {
    const registrations = await navigator.serviceWorker.getRegistrations();
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) kept.push(new URL(request.url).pathname);
    }
    const registration = registrations[0];
    return {
      registrations: registrations.length,
      active: registration?.active?.state ?? null,
      installing: Boolean(registration?.installing),
      waiting: Boolean(registration?.waiting),
      kept,
    };
  });
}

/** Waits until the worker has settled: activated, keeping `keeping`, with nothing installing or waiting. */
async function settledWorker(page: Page, keeping: string): Promise<WorkerState> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const state = await workerState(page);
    const settled =
      state.active === "activated" && !state.installing && !state.waiting && state.kept.includes(keeping);
    if (settled || Date.now() > deadline) return state;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe("a new version of the app", () => {
  it("runs at the next start, and its worker replaces the old one, keeping only the new files", async () => {
    expect(first.entry).not.toBe(second.entry);
    phone = await openPhone(browser);
    const page = await openApp(phone, server);
    await untilWorkerKeepsApp(page);
    expect(await runningVersion(page)).toBe("1");
    expect((await settledWorker(page, first.entry)).kept).toContain(first.entry);

    await deploy(second.folder);
    await openApp(phone, server);
    expect(await runningVersion(page)).toBe("2");
    const state = await settledWorker(page, second.entry);
    expect(state).toMatchObject({ registrations: 1, active: "activated", installing: false, waiting: false });
    expect(state.kept).toContain(second.entry);
    expect(state.kept).not.toContain(first.entry);

    // Without its server the phone opens the new version from what the new worker keeps.
    await server.running.close();
    await page.reload();
    await page.locator("start-page").getByRole("button", { name: "Registrate gratis" }).waitFor();
    expect(await runningVersion(page)).toBe("2");
    server.running = await startServer(server.settings);
  }, 60_000);
});
