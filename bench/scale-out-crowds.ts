/** The subscriber processes of the scale-out bench, driven from the bench's own process. */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CrowdAwaited, CrowdCommand, CrowdReport, CrowdStart, CrowdStarted } from "./scale-out-messages";
import { mergeHistograms } from "./statistics";

const here = path.dirname(fileURLToPath(import.meta.url));

export function spawnScript(script: string): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", path.join(here, script)], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/** Sends a command to a process of the bench and waits for its answer. */
export function ask<T>(child: ChildProcess, command: object): Promise<T> {
  return new Promise((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`a bench process ended with ${code}`));
    child.once("exit", ended);
    child.once("message", (answer) => {
      child.off("exit", ended);
      resolve(answer as T);
    });
    child.send(command);
  });
}

/** Hands out loopback source addresses, each to one connection of the whole bench. */
export class AddressPool {
  private next = 0;

  take(count: number): number {
    const first = this.next;
    this.next += count;
    return first;
  }
}

/** Who a subscriber process connects, and where. */
export type CrowdPlan = Omit<CrowdStart, "cmd" | "firstAddress">;

export interface Crowd {
  kind: CrowdStart["kind"];
  child: ChildProcess;
}

/** One subscriber process per plan, each connecting its subscribers; resolves when all have their snapshots. */
export async function startCrowds(
  plans: readonly CrowdPlan[],
  addresses: AddressPool,
): Promise<{ crowds: Crowd[]; doneAt: number }> {
  const crowds = plans.map((plan) => ({ kind: plan.kind, child: spawnScript("scale-out-crowd.ts") }));
  try {
    const started = await Promise.all(
      plans.map((plan, i) =>
        ask<CrowdStarted>((crowds[i] as Crowd).child, {
          cmd: "start",
          ...plan,
          firstAddress: addresses.take(plan.count),
        } satisfies CrowdCommand),
      ),
    );
    const failed = started.find((answer) => answer.error);
    if (failed) throw new Error(`subscribers could not follow the listings: ${failed.error}`);
    return { crowds, doneAt: Math.max(...started.map((answer) => answer.doneAt)) };
  } catch (error) {
    stopCrowds(crowds);
    throw error;
  }
}

export function stopCrowds(crowds: readonly Crowd[]): void {
  for (const crowd of crowds) crowd.child.kill("SIGKILL");
}

export async function resetCrowds(crowds: readonly Crowd[], from: number): Promise<void> {
  await Promise.all(crowds.map((crowd) => ask(crowd.child, { cmd: "reset", from } satisfies CrowdCommand)));
}

/** Waits until every subscriber heard of change `counter`: the moment the last did, or null with how many never did. */
export async function awaitChange(
  crowds: readonly Crowd[],
  counter: number,
  limits: { timeoutMs: number; stallMs?: number },
): Promise<CrowdAwaited> {
  const answers = await Promise.all(
    crowds.map((crowd) =>
      ask<CrowdAwaited>(crowd.child, { cmd: "await", counter, ...limits } satisfies CrowdCommand),
    ),
  );
  const behind = answers.reduce((sum, answer) => sum + answer.behind, 0);
  const times = answers.map((answer) => answer.doneAt);
  return { behind, doneAt: times.includes(null) ? null : Math.max(...(times as number[])) };
}

export interface DeliveryTally {
  subscribers: number;
  /** Deliveries of the changes numbered `first` to `last` that arrived, and those that never did. */
  delivered: number;
  missed: number;
  histogram: number[];
  oneFieldChanges: number;
  oneFieldBytes: number;
  /** The busiest subscriber process's share of time with its event loop busy. */
  busiest: number;
}

/** What the crowds of one kind received of the changes numbered `first` to `last`. */
export async function tallyDeliveries(
  crowds: readonly Crowd[],
  first: number,
  last: number,
): Promise<DeliveryTally> {
  const reports = await Promise.all(
    crowds.map((crowd) => ask<CrowdReport>(crowd.child, { cmd: "report" } satisfies CrowdCommand)),
  );
  const subscribers = reports.reduce((sum, report) => sum + report.subscribers, 0);
  let delivered = 0;
  for (const report of reports) {
    for (let counter = first; counter <= last; counter++) delivered += report.deliveries[counter] ?? 0;
  }
  const expected = subscribers * (last - first + 1);
  return {
    subscribers,
    delivered,
    missed: Math.max(0, expected - delivered),
    histogram: mergeHistograms(reports.map((report) => report.histogram)),
    oneFieldChanges: reports.reduce((sum, report) => sum + report.oneFieldChanges, 0),
    oneFieldBytes: reports.reduce((sum, report) => sum + report.oneFieldBytes, 0),
    busiest: Math.max(0, ...reports.map((report) => report.busy)),
  };
}
