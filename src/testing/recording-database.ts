import type { AddedChild, Database, Subscription } from "../platform/database/database";

export interface RecordedAdd {
  node: string;
  value: object;
  done: Promise<void>;
}

export interface RecordingDatabase {
  db: Database;
  /** Subscriptions taken and not cancelled. */
  activeSubscriptions(): number;
  subscriptionsTaken(): number;
  /** Every `add`, with the promise that settles when the server has stored or refused it. */
  readonly adds: RecordedAdd[];
  /** Every later read waits until the returned function is called. */
  holdReads(): () => void;
}

/** The database as a page sees it, counting subscriptions and recording adds, for page tests. */
export function recordingDatabase(real: Database): RecordingDatabase {
  let active = 0;
  let taken = 0;
  const adds: RecordedAdd[] = [];
  let gate: Promise<void> = Promise.resolve();
  const db = new Proxy(real, {
    get(target, property) {
      if (property === "subscribe") {
        return (...args: Parameters<Database["subscribe"]>): Subscription => {
          taken++;
          active++;
          const subscription = target.subscribe(...args);
          let cancelled = false;
          return {
            cancel() {
              if (!cancelled) active--;
              cancelled = true;
              subscription.cancel();
            },
          };
        };
      }
      if (property === "add") {
        return (node: Parameters<Database["add"]>[0], value: object): AddedChild => {
          const added = target.add(node, value);
          adds.push({ node, value, done: added.done });
          return added;
        };
      }
      if (property === "read") {
        return (...args: Parameters<Database["read"]>) => gate.then(() => target.read(...args));
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  const holdReads = () => {
    let release: () => void = () => undefined;
    gate = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  };
  return { db, activeSubscriptions: () => active, subscriptionsTaken: () => taken, adds, holdReads };
}
