import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { freePort } from "./free-port";
import { nginxConfig } from "./nginx-config";

/** Debian's nginx. */
export const NGINX = "/usr/sbin/nginx";
/** The unprivileged user nginx's worker runs as when the tests run as root. */
const WORKER_USER = "nobody";
const START_ATTEMPTS = 3;
const START_TIMEOUT_MS = 5000;

/** nginx in front of several instances, on a loopback port, its files in a temporary folder. */
export interface NginxBalancer {
  /** The HTTP origin it listens on. */
  url: string;
  /** Stops it and removes its folder. */
  stop(): Promise<void>;
}

export function nginxInstalled(): boolean {
  return existsSync(NGINX);
}

/** When this process is root, nginx's worker drops to an unprivileged user, which must reach its files. */
async function workerUser(folder: string): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync("id", [flag, WORKER_USER], { encoding: "utf8" }).trim());
  await chmod(folder, 0o755);
  await chown(path.join(folder, "temp"), id("-u"), id("-g"));
  const group = execFileSync("id", ["-gn", WORKER_USER], { encoding: "utf8" }).trim();
  return `${WORKER_USER} ${group}`;
}

/** Resolves once the port takes connections; rejects when nginx exits first or is too slow. */
function listening(child: ChildProcess, port: number, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`nginx exited with ${code}:\n${output()}`));
    child.once("exit", exited);
    const probe = () => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        child.off("exit", exited);
        resolve();
      });
      socket.once("error", () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nginx did not listen in time:\n${output()}`));
        else if (child.exitCode === null) setTimeout(probe, 20);
      });
    };
    probe();
  });
}

async function startOnce(folder: string, upstreams: string[], user: string | undefined) {
  const port = await freePort();
  const config = path.join(folder, "nginx.conf");
  const folders = { temp: path.join(folder, "temp"), accessLog: path.join(folder, "access.log") };
  await writeFile(config, nginxConfig({ port, upstreams, folders, ...(user ? { user } : {}) }));
  const globals = `daemon off; pid ${path.join(folder, "nginx.pid")}; error_log stderr;`;
  const child = spawn(NGINX, ["-p", folder, "-c", config, "-g", globals], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await listening(child, port, () => output);
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    throw error;
  }
  return { child, port, exited };
}

/**
 * Starts nginx unprivileged, as a balancer in front of `upstreams` (`host:port` each), with the
 * configuration the README gives; another port is tried when one was taken meanwhile.
 */
export async function startNginxBalancer(upstreams: string[]): Promise<NginxBalancer> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "nginx-balancer-"));
  await mkdir(path.join(folder, "temp"));
  try {
    // nginx opens its default error log before it reads the command line's: a folder for it.
    await mkdir(path.join(folder, "logs"));
    const user = await workerUser(folder);
    let lastError: unknown;
    for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
      try {
        const { child, port, exited } = await startOnce(folder, upstreams, user);
        return {
          url: `http://127.0.0.1:${port}`,
          async stop() {
            child.kill("SIGTERM");
            const killer = setTimeout(() => child.kill("SIGKILL"), 3000);
            await exited;
            clearTimeout(killer);
            await rm(folder, { recursive: true, force: true });
          },
        };
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
