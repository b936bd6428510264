import type { ChildProcess } from "node:child_process";

const READY = /Serving the app at (http:\/\/\S+)\//;

/** The origin a server process prints once it serves, or an error naming what it printed instead. */
export function readyOrigin(server: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${output}`)), timeoutMs);
    server.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const ready = READY.exec(output);
      if (ready?.[1]) {
        clearTimeout(timer);
        resolve(ready[1]);
      }
    });
    server.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended with ${code}: ${output}`));
    });
  });
}

/** Stops a server process gracefully and waits for it to end. */
export async function stopServerProcess(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const ended = new Promise((resolve) => server.once("exit", resolve));
  server.kill("SIGTERM");
  await ended;
}

/** Stops every process of the list at once, each gracefully, and empties the list. */
export async function stopProcesses(children: ChildProcess[]): Promise<void> {
  await Promise.all(children.splice(0).map(stopServerProcess));
}
