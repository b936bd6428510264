import { BuyorsellPage } from "../pages/buyorsell/buyorsell-page";
import { EditHousePage } from "../pages/edit-house/edit-house-page";
import { FavoritosPage } from "../pages/favoritos/favoritos-page";
import { HomePage } from "../pages/home/home-page";
import { NewhousePage } from "../pages/newhouse/newhouse-page";
import { PreferenciasPage } from "../pages/preferencias/preferencias-page";
import { ProfilePage } from "../pages/profile/profile-page";
import { SigninformPage } from "../pages/signinform/signinform-page";
import { SignupformPage } from "../pages/signupform/signupform-page";
import { StartPage } from "../pages/start/start-page";
import { UserconfigPage } from "../pages/userconfig/userconfig-page";
import { ViewHousePage } from "../pages/view-house/view-house-page";
import type { ScreenElement } from "../ui/screen";
import type { PageName, PageParams } from "./pages";
import type { AppServices } from "./services";

type PageConstructors = {
  [N in PageName]: new (
    services: AppServices,
    params: PageParams[N],
  ) => ScreenElement;
};

/** Every screen, its code imported with the module: for tests, which build any screen at once. */
export const PAGES: PageConstructors = {
  StartPage,
  SigninformPage,
  SignupformPage,
  BuyorsellPage,
  PreferenciasPage,
  HomePage,
  NewhousePage,
  ViewHousePage,
  ProfilePage,
  UserconfigPage,
  EditHousePage,
  FavoritosPage,
};

/**
 * Creates any screen by name at once, its code being imported with this module. The app itself
 * fetches screens through its page catalog instead.
 */
export function createPage<N extends PageName>(
  services: AppServices,
  name: N,
  params: PageParams[N],
): ScreenElement {
  const Constructor = PAGES[name] as new (services: AppServices, params: PageParams[N]) => ScreenElement;
  return new Constructor(services, params);
}
