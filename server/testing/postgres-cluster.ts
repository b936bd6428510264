import { execFile, execFileSync, spawn } from "node:child_process";
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { freePort } from "./free-port";

const run = promisify(execFile);

/** The user the cluster runs as: the server programs refuse to run as root. */
const UNPRIVILEGED_USER = "postgres";
const SUPERUSER = "postgres";
const START_ATTEMPTS = 3;

/** A PostgreSQL server of its own in a temporary folder, on a loopback port. */
export interface PostgresCluster {
  port: number;
  /** The URL of a database of the cluster, as its superuser. */
  urlOf(database: string): string;
  /** Ends the server at once, as a crash would: nothing is flushed on the way out. */
  crash(): Promise<void>;
  /** Starts the server again on the same port, after a crash. */
  restart(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

interface Owner {
  uid: number;
  gid: number;
}

function unprivilegedOwner(): Owner | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) =>
    Number(execFileSync("id", [flag, UNPRIVILEGED_USER], { encoding: "utf8" }).trim());
  return { uid: id("-u"), gid: id("-g") };
}

/** Runs a server program, as the unprivileged user when this process is root. */
function runProgram(programs: string, owner: Owner | null, program: string, args: string[]) {
  const file = path.join(programs, program);
  return owner ? run("runuser", ["-u", UNPRIVILEGED_USER, "--", file, ...args]) : run(file, args);
}

/**
 * Stops the cluster and removes its folder once this process is gone, however it ended: a run
 * that is killed leaves no server behind. After a normal stop it finds nothing left to do.
 */
function stopWhenThisProcessEnds(programs: string, owner: Owner | null, data: string, folder: string): void {
  const pgCtl = path.join(programs, "pg_ctl");
  const stop = owner ? ["runuser", "-u", UNPRIVILEGED_USER, "--", pgCtl] : [pgCtl];
  const script = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; "$@" -D "${data}" -m immediate stop; rm -rf "${folder}"`;
  spawn("sh", ["-c", script, "sh", ...stop], { detached: true, stdio: "ignore" }).unref();
}

function logOf(file: string): string {
  try {
    return readFileSync(file, "utf8").trim().split("\n").slice(-5).join("\n");
  } catch {
    return "";
  }
}

/**
 * Creates a cluster in a temporary folder and starts it on a free loopback port, with fsync on,
 * its socket in that folder and every local connection trusted. `programs` is the folder of
 * initdb and pg_ctl (see findPostgresPrograms).
 */
export async function startPostgresCluster(
  programs: string,
  /** Server settings (`-c name=value`) beside the cluster's own. */
  serverSettings: Record<string, string> = {},
): Promise<PostgresCluster> {
  const owner = unprivilegedOwner();
  const folder = mkdtempSync(path.join(os.tmpdir(), "pg-cluster-"));
  chmodSync(folder, 0o700);
  if (owner) chownSync(folder, owner.uid, owner.gid);
  const data = path.join(folder, "data");
  const log = path.join(folder, "server.log");
  try {
    // The throwaway cluster's own files need not reach the disk; the server's writes do (fsync=on).
    await runProgram(programs, owner, "initdb", [
      "-D",
      data,
      "-A",
      "trust",
      "-U",
      SUPERUSER,
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    const extra = Object.entries(serverSettings).map(([name, value]) => ` -c ${name}=${value}`);
    const optionsOf = (port: number) =>
      `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=on${extra.join("")}`;
    const port = await startOnFreePort(programs, owner, data, optionsOf, log);
    stopWhenThisProcessEnds(programs, owner, data, folder);
    return {
      port,
      urlOf: (database) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${encodeURIComponent(database)}`,
      async crash() {
        await runProgram(programs, owner, "pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      },
      async restart() {
        await startCluster(programs, owner, data, optionsOf(port), log);
      },
      async stop() {
        await runProgram(programs, owner, "pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]).catch(
          () => undefined,
        );
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Starts the cluster in `data` with the server options given, and waits until it takes connections. */
function startCluster(programs: string, owner: Owner | null, data: string, options: string, log: string) {
  return runProgram(programs, owner, "pg_ctl", ["-D", data, "-l", log, "-o", options, "-w", "start"]);
}

/** A port found free may be taken before the server binds it: then another is tried. */
async function startOnFreePort(
  programs: string,
  owner: Owner | null,
  data: string,
  optionsOf: (port: number) => string,
  log: string,
): Promise<number> {
  let lastError: unknown;
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    const port = await freePort();
    try {
      await startCluster(programs, owner, data, optionsOf(port), log);
      return port;
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(`PostgreSQL test cluster did not start: ${String(lastError)}\n${logOf(log)}`);
}
