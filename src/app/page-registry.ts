import { BuyorsellPage } from "../pages/buyorsell/buyorsell-page";
import { EditHousePage } from "../pages/edit-house/edit-house-page";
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

const PAGES: PageConstructors = {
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
};

/** Creates a screen by name; the navigation stack calls it for every push and root. */
export function createPage<N extends PageName>(
  services: AppServices,
  name: N,
  params: PageParams[N],
): ScreenElement {
  const Constructor = PAGES[name] as new (services: AppServices, params: PageParams[N]) => ScreenElement;
  return new Constructor(services, params);
}
