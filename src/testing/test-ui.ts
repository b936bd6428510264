import type { PageParams } from "../app/pages";
import type { MenuController } from "../ui/menu";
import type { Navigation } from "../ui/navigation";
import type { Overlays } from "../ui/overlays";
import type { ScreenElement } from "../ui/screen";

/** The real navigation stack, side menu and overlays mounted in the test document, with readers of what they show. */
export interface TestUi {
  nav: Navigation<PageParams>;
  overlays: Overlays;
  menu: MenuController;
  /** Where the app shell's menu content goes. */
  menuContent: HTMLElement;
}

export function createTestUi(
  _createPage: <N extends keyof PageParams>(name: N, params: PageParams[N]) => ScreenElement,
): TestUi {
  throw new Error("test ui not built yet");
}
