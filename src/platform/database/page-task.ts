/**
 * How soon a task of decoding runs: as soon as any other (what the page waits for now), or once
 * whatever else the page has to do is done (code that has arrived, drawing, input).
 */
export type TaskPriority = "user-visible" | "background";

/** The page's task scheduler, where the browser has one. */
interface TaskScheduler {
  postTask(callback: () => void, options: { priority: TaskPriority }): Promise<void>;
}

/**
 * Resolves in a task of its own, at this priority where the page has a scheduler. Without one,
 * a message to itself, which unlike a timer is not held back to 4 ms when many follow one another.
 */
export function nextPageTask(priority: TaskPriority): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === "function") return scheduler.postTask(() => undefined, { priority });
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
