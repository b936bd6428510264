import { Page } from "../ui/page";
import type { PageName, PageParams } from "./pages";
import type { AppServices } from "./services";

/** A screen of this app, with its parameters as the navigation contract gives them. */
export abstract class AppPage<N extends PageName> extends Page<AppServices, PageParams[N]> {}
