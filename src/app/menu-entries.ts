import type { PageName } from "./pages";

/** An entry of the side menu: its text and the screen it opens. */
export interface MenuEntry {
  title: string;
  component: PageName;
}

/** The side menu's entries while a session lasts, in their order. */
export const MENU_ENTRIES: ReadonlyArray<MenuEntry> = [
  { title: "Mi Perfil", component: "ProfilePage" },
  { title: "Comprar inmueble", component: "HomePage" },
  { title: "Nuevo inmueble", component: "NewhousePage" },
];

export const SIGN_OUT_TITLE = "Cerrar Sesión";
