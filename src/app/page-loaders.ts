import { StartPage } from "../pages/start/start-page";
import type { ScreenElement } from "../ui/screen";
import type { PageName, PageParams } from "./pages";
import type { AppServices } from "./services";

export type PageConstructor<N extends PageName> = new (
  services: AppServices,
  params: PageParams[N],
) => ScreenElement;

export type PageLoaders = { [N in PageName]: () => Promise<PageConstructor<N>> };
export type LoadedPages = { [N in PageName]?: PageConstructor<N> };

/** The screens that are part of the app's own code: the start screen, the first one drawn. */
export const BUILT_IN_PAGES: LoadedPages = { StartPage };

/** Where each screen's code comes from; every screen but the built-in ones is fetched when first opened. */
export const PAGE_LOADERS: PageLoaders = {
  StartPage: async () => StartPage,
  SigninformPage: async () => (await import("../pages/signinform/signinform-page")).SigninformPage,
  SignupformPage: async () => (await import("../pages/signupform/signupform-page")).SignupformPage,
  BuyorsellPage: async () => (await import("../pages/buyorsell/buyorsell-page")).BuyorsellPage,
  PreferenciasPage: async () => (await import("../pages/preferencias/preferencias-page")).PreferenciasPage,
  HomePage: async () => (await import("../pages/home/home-page")).HomePage,
  NewhousePage: async () => (await import("../pages/newhouse/newhouse-page")).NewhousePage,
  ViewHousePage: async () => (await import("../pages/view-house/view-house-page")).ViewHousePage,
  ProfilePage: async () => (await import("../pages/profile/profile-page")).ProfilePage,
  UserconfigPage: async () => (await import("../pages/userconfig/userconfig-page")).UserconfigPage,
  EditHousePage: async () => (await import("../pages/edit-house/edit-house-page")).EditHousePage,
  FavoritosPage: async () => (await import("../pages/favoritos/favoritos-page")).FavoritosPage,
};
