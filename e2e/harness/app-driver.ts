import type { Locator, Page } from "playwright-core";
import type { Phone } from "./browser";
import type { TestServer } from "./test-server";

export const HUB_TITLE = "¿Que deseas hacer?";

export interface Credentials {
  email: string;
  password: string;
}

/** Opens the app on the phone and waits for the start screen. */
export async function openApp(phone: Phone, server: TestServer): Promise<Page> {
  await phone.page.goto(`${server.url}/`);
  await startScreenButton(phone.page, "Registrate gratis").waitFor();
  await phone.page.locator("#splash").waitFor({ state: "detached" });
  return phone.page;
}

/** A button of the screen on top of the stack (covered screens are hidden from the user). */
export function button(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

function startScreenButton(page: Page, name: string): Locator {
  return page.locator("start-page").getByRole("button", { name, exact: true });
}

export function screenTitle(page: Page): Locator {
  return page.getByRole("heading", { level: 1 }).filter({ visible: true });
}

/** Waits until the hub is the screen shown. */
export async function waitForHub(page: Page): Promise<void> {
  await page.locator("buyorsell-page").getByRole("heading", { name: HUB_TITLE }).waitFor();
}

/** From the start screen: "Registrate gratis", the form, "Registrarse"; then waits for the hub. */
export async function signUpInApp(page: Page, account: Credentials & { nombre: string }): Promise<void> {
  await startScreenButton(page, "Registrate gratis").click();
  const form = page.locator("signupform-page");
  await form.getByPlaceholder("Nombre Completo").fill(account.nombre);
  await form.getByPlaceholder("Email").fill(account.email);
  await form.getByPlaceholder("Constraseña").fill(account.password);
  await form.getByPlaceholder("Confirme la contraseña").fill(account.password);
  await form.getByRole("button", { name: "Registrarse", exact: true }).click();
  await waitForHub(page);
}

/** From the start screen: "Inicia sesión", the form, "Iniciar Sesión" (waits for nothing after). */
export async function submitSignIn(page: Page, credentials: Credentials): Promise<void> {
  await startScreenButton(page, "Inicia sesión").click();
  const form = page.locator("signinform-page");
  await form.getByPlaceholder("Email").fill(credentials.email);
  await form.getByPlaceholder("Constraseña").fill(credentials.password);
  await form.getByRole("button", { name: "Iniciar Sesión", exact: true }).click();
}

/** Signs in from the start screen and waits for the hub. */
export async function signInInApp(page: Page, credentials: Credentials): Promise<void> {
  await submitSignIn(page, credentials);
  await waitForHub(page);
}

/** Opens the app on the phone, signs in from the start screen and waits until the hub is settled. */
export async function openAppSignedIn(
  phone: Phone,
  server: TestServer,
  credentials: Credentials,
): Promise<Page> {
  const page = await openApp(phone, server);
  await signInInApp(page, credentials);
  await waitForLoadingToClose(page);
  return page;
}

/** Opens the side menu with the menu button of the screen shown. */
export async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Abrir menú" }).filter({ visible: true }).click();
  const menu = page.locator("ui-side-menu[open]");
  await menu.waitFor();
  await page.waitForFunction(() => {
    const panel = document.querySelector("ui-side-menu")?.shadowRoot?.querySelector(".panel");
    return panel !== null && panel !== undefined && getComputedStyle(panel).transform === "none";
  });
  return menu;
}

/** The menu, its entries and "Cerrar Sesión". */
export function menuEntry(page: Page, title: string): Locator {
  return page.locator("shell-menu").getByRole("button", { name: title, exact: true });
}

/** Waits until no loading indicator covers the screen (the sign-in one stays for 2 s). */
export async function waitForLoadingToClose(page: Page): Promise<void> {
  await page.locator("ui-overlays .loading-scrim").waitFor({ state: "detached" });
}
