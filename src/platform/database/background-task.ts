/** The page's task scheduler, where the browser has one. */
interface TaskScheduler {
  postTask(callback: () => void, options: { priority: "background" }): Promise<void>;
}

/**
 * Resolves in a task of its own that waits for whatever else the page has to do: code that has
 * arrived, drawing, input. Decoding a large snapshot goes on in such tasks, so the map it feeds
 * is set up and drawn first. Without a scheduler, a message to itself, which unlike a timer is
 * not held back to 4 ms when many follow one another.
 */
export function nextBackgroundTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === "function") {
    return scheduler.postTask(() => undefined, { priority: "background" });
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
