/**
 * Registers the worker that keeps the app's files once the page has loaded: its code comes after
 * the first screen (in a file of its own, fetched then), and the files it keeps are mostly those
 * the page has just fetched.
 */
export function keepAppForOffline(win: Window): void {
  const register = () =>
    import("./service-worker-registration")
      .then(({ registerServiceWorker }) => registerServiceWorker(win.navigator))
      .catch((error: unknown) => console.debug("the app's worker could not be registered", error));
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
