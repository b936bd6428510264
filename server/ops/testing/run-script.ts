/*
 * Runs an operator script in a separate Node process and hands back its exit code and output, for
 * tests that check a command from outside.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const OPS = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ScriptRun {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the operator's commands of this folder as `npm run` does, in its own process. */
export function runScript(script: string, args: string[], env: Record<string, string>): Promise<ScriptRun> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(OPS, script), ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Waits for `close` rather than `exit`, because output may still arrive after the process has
  // exited. A failing code resolves like any other.
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr })));
}
