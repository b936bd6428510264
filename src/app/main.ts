// The app's entry point: the app module, which builds every service and mounts MyApp, each in a
// task of its own. The page asks for that module next to this one; screens and the map library
// come when first needed.

async function start(): Promise<void> {
  const { startApp } = await import("./app-module");
  await startApp(window);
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
