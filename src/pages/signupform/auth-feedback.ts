import type { Overlays } from "../../ui/overlays";

const SIGNING_IN_MS = 2000;

/** The indicator shown once the accounts service has opened the session. */
export function showSigningIn(overlays: Overlays): void {
  overlays.loading({ content: "Iniciando sesión.", duration: SIGNING_IN_MS }).present();
}

/** The accounts service's refusal, in its own words. */
export function showAuthError(overlays: Overlays, error: unknown): void {
  overlays.alert({ title: "Error", subTitle: errorMessage(error), buttons: [{ text: "Aceptar" }] });
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  if (typeof error === "string" && error !== "") return error;
  return "No se pudo completar la operación.";
}
