/** Resolves in a task of its own, so that the page draws and answers input before what follows. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
