// The app's entry point: the app module, which builds every service and mounts MyApp, each in a
// task of its own. The page asks for that module next to this one; screens and the map library
// come when first needed, and the worker that keeps the app for offline use once it has loaded.

import { earlyDatabaseSocket } from "./early-database-socket";

async function start(): Promise<void> {
  const { startApp, keepAppForOffline } = await import("./app-module");
  // Opened by the page's first script, the connection is ready by the time the app module has arrived.
  await startApp(window, earlyDatabaseSocket);
  // The development server has no worker to register; every build has.
  if (import.meta.env.MODE !== "development") keepAppForOffline(window);
}

start().catch((error: unknown) => {
  console.error(error);
  const splash = document.getElementById("splash");
  if (!splash) return;
  const message = document.createElement("p");
  message.className = "splash-error";
  message.textContent = "No se pudo abrir la aplicación. Revisa tu conexión y vuelve a intentarlo.";
  splash.querySelector(".splash-dots")?.remove();
  splash.append(message);
});
