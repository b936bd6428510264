// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { PageCatalog } from "./page-catalog";
import { BUILT_IN_PAGES, PAGE_LOADERS, type PageLoaders } from "./page-loaders";
import { PAGES } from "./page-registry";
import type { PageName } from "./pages";
import type { AppServices } from "./services";

/**
 * The catalog just hands this object to the screen's constructor, so an empty one is enough, and
 * the tests can compare it by identity.
 */
const services = {} as AppServices;

describe("the screens' code", () => {
  it.each(Object.keys(PAGES) as PageName[])("of %s is fetched from the screen's own module", async (name) => {
    // The loader reaches the class through a dynamic import and PAGES through a static one. Both
    // give the same module instance, so toBe holds unless a loader names another screen's class.
    expect(await PAGE_LOADERS[name]()).toBe(PAGES[name]);
  });

  it("of the start screen is here from the start", () => {
    const catalog = new PageCatalog(PAGE_LOADERS, BUILT_IN_PAGES);
    expect((Object.keys(PAGES) as PageName[]).filter((name) => catalog.has(name))).toEqual(["StartPage"]);
  });
});

describe("PageCatalog", () => {
  class Screen extends HTMLElement {
    constructor(
      readonly services: AppServices,
      readonly params: unknown,
    ) {
      super();
    }
  }
  customElements.define("catalog-test-screen", Screen);

  // Replaces the HomePage loader alone. Each call takes the next entry of the array, so the array
  // sets the outcome of each fetch in order, and a call past its end throws. The count is returned
  // as a function because a plain number would stay at 0.
  function catalogWith(fetches: Array<() => Promise<typeof Screen>>) {
    let calls = 0;
    const loaders = {
      ...PAGE_LOADERS,
      HomePage: () => {
        const fetch = fetches[calls++];
        if (!fetch) throw new Error("fetched too often");
        return fetch();
      },
    } as unknown as PageLoaders;
    return { catalog: new PageCatalog(loaders), calls: () => calls };
  }

  it("builds a screen only once its code is here, with the services and parameters", async () => {
    const { catalog, calls } = catalogWith([async () => Screen]);
    expect(() => catalog.create(services, "HomePage", { id: null })).toThrow(/not been loaded/);
    // The second call comes while the first fetch is pending and gets the same promise; the later
    // load finds the constructor stored. Hence one fetch for three loads.
    await Promise.all([catalog.load("HomePage"), catalog.load("HomePage")]);
    await catalog.load("HomePage");
    expect(calls()).toBe(1);
    const screen = catalog.create(services, "HomePage", { id: null }) as unknown as Screen;
    expect(screen).toBeInstanceOf(Screen);
    expect(screen.services).toBe(services);
    expect(screen.params).toEqual({ id: null });
  });

  it("fetches again after a failed fetch", async () => {
    const { catalog, calls } = catalogWith([
      async () => Promise.reject(new Error("offline")),
      async () => Screen,
    ]);
    await expect(catalog.load("HomePage")).rejects.toThrow("offline");
    expect(catalog.has("HomePage")).toBe(false);
    await catalog.load("HomePage");
    // A rejected fetch leaves the catalog's pending map, so the second load calls the loader again
    // instead of returning the old rejection.
    expect(calls()).toBe(2);
    expect(catalog.has("HomePage")).toBe(true);
  });
});
