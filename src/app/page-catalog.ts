import type { ScreenElement } from "../ui/screen";
import type { LoadedPages, PageConstructor, PageLoaders } from "./page-loaders";
import type { PageName, PageParams } from "./pages";
import type { AppServices } from "./services";

/**
 * The screens whose code has arrived. A screen is created only once its code is here; a fetch
 * that failed is tried again the next time the screen is asked for.
 */
export class PageCatalog {
  private readonly constructors = new Map<PageName, PageConstructor<PageName>>();
  private readonly fetching = new Map<PageName, Promise<void>>();

  constructor(
    private readonly loaders: PageLoaders,
    loaded: LoadedPages = {},
  ) {
    for (const [name, page] of Object.entries(loaded)) {
      if (page) this.constructors.set(name as PageName, page as PageConstructor<PageName>);
    }
  }

  has(name: PageName): boolean {
    return this.constructors.has(name);
  }

  /** Fetches the screen's code unless it is here already. */
  load(name: PageName): Promise<void> {
    if (this.has(name)) return Promise.resolve();
    let fetching = this.fetching.get(name);
    if (!fetching) {
      const loader = this.loaders[name] as () => Promise<PageConstructor<PageName>>;
      fetching = loader().then(
        (arrived) => {
          this.constructors.set(name, arrived);
          this.fetching.delete(name);
        },
        (error: unknown) => {
          this.fetching.delete(name);
          throw error;
        },
      );
      this.fetching.set(name, fetching);
    }
    return fetching;
  }

  create<N extends PageName>(services: AppServices, name: N, params: PageParams[N]): ScreenElement {
    const Constructor = this.constructors.get(name) as PageConstructor<N> | undefined;
    if (!Constructor) throw new Error(`the code of ${name} has not been loaded`);
    return new Constructor(services, params);
  }
}
