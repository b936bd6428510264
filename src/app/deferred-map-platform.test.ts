/*
 * Drives `deferredMapPlatform` with no map library and no DOM: a promise settled by hand plays the
 * code fetch, and a recording map logs the calls that reach it. Tests use the platform before or
 * after that promise settles, then read the log, the number of fetches or the reported failures.
 * Together they fix what a map does while waiting, what it hands over on arrival, and when a
 * failed fetch is retried.
 */
import { describe, expect, it } from "vitest";
import type {
  ListingMarkerItem,
  MapMarker,
  MapOptions,
  MapPlatform,
  MapView,
  MarkerOptions,
} from "../platform/map/map-platform";
import { deferredMapPlatform } from "./deferred-map-platform";

const OPTIONS: MapOptions = { center: { lat: 19.4, lng: -99.1 }, zoom: 5, mapType: "roadmap" };

/** A map that writes down what it is asked to do. */
class RecordingMap implements MapView {
  /**
   * Entries stay in call order, so a test can check the sequence as well as the calls.
   */
  readonly done: string[] = [];
  shown: ReadonlyArray<ListingMarkerItem> = [];

  addMarker(options: MarkerOptions): MapMarker {
    this.done.push(`marker ${options.label ?? ""}`);
    return {
      position: () => ({ lat: 1, lng: 2 }),
      remove: () => this.done.push(`removed ${options.label ?? ""}`),
    };
  }

  listingLayer() {
    return {
      show: (items: ReadonlyArray<ListingMarkerItem>) => {
        this.shown = items;
        this.done.push(`show ${items.map((item) => item.id).join(",")}`);
      },
      clear: () => this.done.push("clear"),
      count: () => this.shown.length,
    };
  }

  /**
   * Centre and zoom differ from `OPTIONS`, so a test can tell whether the drawn map or the waiting
   * one answered.
   */
  center() {
    return { lat: 10, lng: 20 };
  }

  zoom() {
    return 12;
  }

  destroy(): void {
    this.done.push("destroyed");
  }
}

function item(id: string): ListingMarkerItem {
  return { id, position: { lat: 20, lng: -100 }, onTap: () => undefined };
}

function controlledPlatform() {
  const maps: RecordingMap[] = [];
  const platform: MapPlatform = {
    createMap: () => {
      const map = new RecordingMap();
      maps.push(map);
      return map;
    },
  };
  // Both do nothing until `load` is called, and each `load` replaces them, so they settle the
  // latest fetch only. A test that fails one fetch and starts another can therefore call `arrive`
  // for the second.
  let arrive: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  let fetches = 0;
  const load = () => {
    fetches++;
    return new Promise<MapPlatform>((resolve, reject) => {
      arrive = () => resolve(platform);
      fail = reject;
    });
  };
  // A zero timeout runs after the pending promise callbacks, so drawing the waiting maps, or
  // forgetting a failed fetch, is finished before the test goes on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    maps,
    load,
    fetches: () => fetches,
    arrive: async () => {
      arrive();
      await settle();
    },
    fail: async () => {
      fail(new Error("Failed to fetch"));
      await settle();
    },
  };
}

describe("a map made before the map code has arrived", () => {
  it("shows the last listings and the markers asked for once the code is here", async () => {
    const code = controlledPlatform();
    const view = deferredMapPlatform(code.load, () => undefined).createMap(container(), OPTIONS);
    view.listingLayer().show([item("a")]);
    view.listingLayer().show([item("a"), item("b")]);
    view.addMarker({ position: { lat: 1, lng: 1 }, label: "kept" });
    // Removing a waiting marker takes it off the list, so the real map is never asked for it.
    view.addMarker({ position: { lat: 3, lng: 4 }, label: "dropped" }).remove();
    // Until the code arrives, the count comes from the last set shown, and centre and zoom from
    // the options.
    expect(view.listingLayer().count()).toBe(2);
    expect(view.center()).toEqual(OPTIONS.center);
    expect(view.zoom()).toBe(OPTIONS.zoom);

    await code.arrive();

    expect(code.maps).toHaveLength(1);
    // Waiting markers are placed before the listings, and the second `show` replaced the first, so
    // "show a" is absent.
    expect(code.maps[0]?.done).toEqual(["marker kept", "show a,b"]);
    expect(view.center()).toEqual({ lat: 10, lng: 20 });
    view.listingLayer().show([item("c")]);
    expect(code.maps[0]?.done.at(-1)).toBe("show c");
  });

  it("is never drawn when destroyed before the code arrives", async () => {
    const code = controlledPlatform();
    const view = deferredMapPlatform(code.load, () => undefined).createMap(container(), OPTIONS);
    view.listingLayer().show([item("a")]);
    view.destroy();
    await code.arrive();
    // The platform still creates a map on arrival, and the view destroys it at once. That entry is
    // filtered out; no other may appear.
    expect(code.maps.flatMap((map) => map.done.filter((step) => step !== "destroyed"))).toEqual([]);
    view.listingLayer().show([item("b")]);
    expect(code.maps.flatMap((map) => map.done.filter((step) => step.startsWith("show")))).toEqual([]);
  });

  it("reports a failed fetch, and the next map fetches the code again", async () => {
    const code = controlledPlatform();
    const failures: unknown[] = [];
    const platform = deferredMapPlatform(code.load, (error) => failures.push(error));
    platform.createMap(container(), OPTIONS);
    await code.fail();
    expect(failures).toHaveLength(1);

    // The rejection cleared the shared promise, so this map starts a new fetch instead of
    // receiving the old failure.
    const second = platform.createMap(container(), OPTIONS);
    second.listingLayer().show([item("a")]);
    await code.arrive();
    expect(code.fetches()).toBe(2);
    expect(code.maps[0]?.done).toEqual(["show a"]);
  });

  it("fetches the code once for every map made while it is on the way", async () => {
    const code = controlledPlatform();
    const platform = deferredMapPlatform(code.load, () => undefined);
    platform.createMap(container(), OPTIONS);
    platform.createMap(container(), OPTIONS);
    await code.arrive();
    expect(code.fetches()).toBe(1);
    // The fetch is shared, but each view creates its own map from it.
    expect(code.maps).toHaveLength(2);
  });
});

describe("map code asked for before the first map", () => {
  it("is fetched once, and a map made later draws as soon as it is here", async () => {
    const code = controlledPlatform();
    const platform = deferredMapPlatform(code.load, () => undefined);
    platform.prefetch();
    expect(code.fetches()).toBe(1);
    await code.arrive();
    const view = platform.createMap(container(), OPTIONS);
    view.listingLayer().show([item("a")]);
    // The code is already here, so the view draws in a promise callback queued by `createMap`; one
    // microtask turn is enough to reach it.
    await Promise.resolve();
    expect(code.fetches()).toBe(1);
    expect(code.maps[0]?.done).toEqual(["show a"]);
  });

  it("tells nobody when it fails with no map made, and the first map fetches it again", async () => {
    const code = controlledPlatform();
    const failures: unknown[] = [];
    const platform = deferredMapPlatform(code.load, (error) => failures.push(error));
    platform.prefetch();
    await code.fail();
    // `prefetch` handles the rejection itself by forgetting the fetch; `failed` is called only
    // from a map's view.
    expect(failures).toEqual([]);
    platform
      .createMap(container(), OPTIONS)
      .listingLayer()
      .show([item("a")]);
    await code.arrive();
    expect(code.fetches()).toBe(2);
    expect(code.maps[0]?.done).toEqual(["show a"]);
  });

  it("tells the map made while it was on the way when it fails", async () => {
    const code = controlledPlatform();
    const failures: unknown[] = [];
    const platform = deferredMapPlatform(code.load, (error) => failures.push(error));
    platform.prefetch();
    platform.createMap(container(), OPTIONS);
    await code.fail();
    // The map joined the fetch already under way, so one fetch yields one report.
    expect(code.fetches()).toBe(1);
    expect(failures).toHaveLength(1);
  });
});

function container(): HTMLElement {
  // The recording platform ignores its arguments, so an empty object can pass for the element.
  return {} as HTMLElement;
}
