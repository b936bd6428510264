// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type {
  ListingMarkerItem,
  MapMarker,
  MapOptions,
  MapPlatform,
  MapView,
  MarkerOptions,
} from "../platform/map/map-platform";
import { MAP_LOADING_TEXT, MAP_OFFLINE_TEXT } from "../ui/map-waiting-notice";
import { deferredMapPlatform, type MapCodeRetry } from "./deferred-map-platform";

/**
 * The centre and zoom differ from the 10, 20 and 12 that RecordingMap answers, so a test can tell
 * whether a value came from these options or from the drawn map.
 */
const OPTIONS: MapOptions = { center: { lat: 19.4, lng: -99.1 }, zoom: 5, mapType: "roadmap" };

/** A map that writes down what it is asked to do. */
class RecordingMap implements MapView {
  /**
   * Markers and listings write to this one log, so a test can check the order between the two
   * kinds of call.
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

/**
 * Hands out a `load` whose promise stays pending until the test settles it. Each load replaces the
 * two settling functions, so `arrive` and `fail` act on the latest fetch; before the first one
 * they do nothing.
 */
function controlledPlatform() {
  const maps: RecordingMap[] = [];
  const platform: MapPlatform = {
    createMap: () => {
      const map = new RecordingMap();
      maps.push(map);
      return map;
    },
  };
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
  // Promise callbacks already queued, and those they queue in turn, run before a zero timeout
  // fires. Without this wait the expectations would run before the deferred map had reacted.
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
    // While the map waits, a new set replaces the one before it, so the log later holds a single
    // show with both ids.
    view.listingLayer().show([item("a"), item("b")]);
    view.addMarker({ position: { lat: 1, lng: 1 }, label: "kept" });
    // Removing a marker that was never placed takes it off the waiting list, so the log has
    // neither its "marker" nor its "removed" step.
    view.addMarker({ position: { lat: 3, lng: 4 }, label: "dropped" }).remove();
    expect(view.listingLayer().count()).toBe(2);
    expect(view.center()).toEqual(OPTIONS.center);
    expect(view.zoom()).toBe(OPTIONS.zoom);

    await code.arrive();

    expect(code.maps).toHaveLength(1);
    // Waiting markers are placed before the waiting listings are shown, whatever order they were
    // asked for in.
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
    // A map that is made and destroyed at once would also pass; what must not happen is that a
    // marker or listing is drawn on it.
    expect(code.maps.flatMap((map) => map.done.filter((step) => step !== "destroyed"))).toEqual([]);
    view.listingLayer().show([item("b")]);
    expect(code.maps.flatMap((map) => map.done.filter((step) => step.startsWith("show")))).toEqual([]);
  });

  it("reports a failed fetch, and the next map fetches the code again", async () => {
    const code = controlledPlatform();
    const failures: unknown[] = [];
    const platform = deferredMapPlatform(code.load, (error) => failures.push(error));
    platform.createMap(container(), OPTIONS);
    // The wait inside `fail` also lets the failed promise be forgotten. A second map made before
    // that would join the old fetch instead of starting its own.
    await code.fail();
    expect(failures).toHaveLength(1);

    const second = platform.createMap(container(), OPTIONS);
    second.listingLayer().show([item("a")]);
    await code.arrive();
    expect(code.fetches()).toBe(2);
    // The first map is still in its one-second pause on the real clock, so the only map drawn so
    // far is the second.
    expect(code.maps[0]?.done).toEqual(["show a"]);
  });

  it("fetches the code once for every map made while it is on the way", async () => {
    const code = controlledPlatform();
    const platform = deferredMapPlatform(code.load, () => undefined);
    platform.createMap(container(), OPTIONS);
    platform.createMap(container(), OPTIONS);
    await code.arrive();
    // Both maps wait on the same promise, so settling it once draws the two of them.
    expect(code.fetches()).toBe(1);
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
    // One turn is enough: the code is already here, and the map queued its drawing when it was
    // made, ahead of this wait. The listings were still held at the time of `show`.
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
    // The report comes from a waiting map, not from the fetch itself, so a prefetch with no map
    // has nobody to pass the error on.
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
    // The map joined the prefetch under way, so one failed fetch is enough for it to report.
    expect(code.fetches()).toBe(1);
    expect(failures).toHaveLength(1);
  });
});

function container(): HTMLElement {
  return document.createElement("div");
}

/** What the map's area says, if anything. */
function waitingText(area: HTMLElement): string | null {
  // A missing notice gives undefined here, turned into null so that the tests have one value for
  // "says nothing".
  return area.querySelector(".map-waiting")?.textContent ?? null;
}

/** Retries on a clock the test moves, and a connection the test brings back. */
function controlledRetry() {
  let now = 0;
  const timers: Array<{ at: number; run: () => void; handle: number }> = [];
  let next = 1;
  const backListeners = new Set<() => void>();
  const retry: MapCodeRetry = {
    delaysMs: [1000, 2000, 4000],
    timers: {
      setTimeout: (run, ms) => {
        const handle = next++;
        // The due time is absolute: a 2000 ms pause set when the clock reads 1000 comes due at
        // 3000.
        timers.push({ at: now + ms, run, handle });
        return handle;
      },
      clearTimeout: (handle) => {
        // A timer that has already run or been cleared is not found, and clearing it again changes
        // nothing.
        const index = timers.findIndex((timer) => timer.handle === handle);
        if (index >= 0) timers.splice(index, 1);
      },
    },
    onBack: (listener) => {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
  };
  return {
    retry,
    /** Moves the clock on, running the timers that come due. */
    advance(ms: number) {
      // The clock jumps the whole way before any timer runs, so a timer set by one of them counts
      // from the end of the jump: after advance(10_000) from 0, a new 1000 ms pause is due at
      // 11000.
      now += ms;
      for (;;) {
        // Sorted again on each pass, because the timer that just ran may have added or cleared
        // others.
        timers.sort((a, b) => a.at - b.at);
        const due = timers[0];
        if (!due || due.at > now) return;
        // Taken out before it runs, so that it no longer counts as pending while its own code sets
        // or cancels timers.
        timers.shift();
        due.run();
      }
    },
    pendingTimers: () => timers.length,
    connectionBack: () => {
      // Goes over a copy, since a listener may unsubscribe or subscribe again as it runs, and a
      // Set would visit one added during the loop.
      for (const listener of [...backListeners]) listener();
    },
    listening: () => backListeners.size,
  };
}

describe("a map whose code could not be fetched", () => {
  it("tries again after a growing pause, saying meanwhile that it waits for the connection, and draws without being made again", async () => {
    const code = controlledPlatform();
    const clock = controlledRetry();
    const failures: unknown[] = [];
    const area = container();
    const view = deferredMapPlatform(code.load, (error) => failures.push(error), clock.retry).createMap(
      area,
      OPTIONS,
    );
    view.listingLayer().show([item("a")]);
    expect(waitingText(area)).toBe(MAP_LOADING_TEXT);

    await code.fail();
    expect(waitingText(area)).toBe(MAP_OFFLINE_TEXT);
    // One millisecond short of the first pause, so the next step of 1 proves the exact moment of
    // the try.
    clock.advance(999);
    expect(code.fetches()).toBe(1);
    clock.advance(1);
    expect(code.fetches()).toBe(2);
    // Each try after a failure keeps the same words, rather than flicker between the two.
    expect(waitingText(area)).toBe(MAP_OFFLINE_TEXT);

    await code.fail();
    // The second pause was set at 1000 and ends at 3000; this stops at 2999.
    clock.advance(1999);
    expect(code.fetches()).toBe(2);
    clock.advance(1);
    expect(code.fetches()).toBe(3);
    await code.fail();
    // The last pause repeats.
    clock.advance(4000);
    await code.fail();
    clock.advance(4000);
    // One fetch when the map was made and one after each pause of 1000, 2000, 4000 and 4000 make
    // five.
    expect(code.fetches()).toBe(5);

    await code.arrive();
    expect(code.maps).toHaveLength(1);
    expect(code.maps[0]?.done).toEqual(["show a"]);
    expect(waitingText(area)).toBeNull();
    // Four fetches failed, but the map reports an error only while its count of failures is still
    // zero.
    expect(failures).toHaveLength(1);
    expect(clock.pendingTimers()).toBe(0);
    expect(clock.listening()).toBe(0);
  });

  it("tries again at once when the connection comes back, and only once for each failure", async () => {
    const code = controlledPlatform();
    const clock = controlledRetry();
    deferredMapPlatform(code.load, () => undefined, clock.retry).createMap(container(), OPTIONS);
    await code.fail();
    clock.connectionBack();
    // The first call has a fetch under way by now, and the map ignores a new try until that one
    // settles.
    clock.connectionBack();
    expect(code.fetches()).toBe(2);
    // The pause's own try does not ask again while that one is on the way.
    clock.advance(10_000);
    expect(code.fetches()).toBe(2);
    await code.arrive();
    expect(code.maps).toHaveLength(1);
  });

  it("stops trying when the map is destroyed, and leaves no words behind", async () => {
    const code = controlledPlatform();
    const clock = controlledRetry();
    const area = container();
    const view = deferredMapPlatform(code.load, () => undefined, clock.retry).createMap(area, OPTIONS);
    // The failure comes first so that a pending pause, a connection listener and the offline words
    // all exist for `destroy` to clear.
    await code.fail();
    view.destroy();
    // Far beyond the longest pause of 4000 ms; with the connection call after it, both ways of
    // starting a retry are set off.
    clock.advance(60_000);
    clock.connectionBack();
    expect(code.fetches()).toBe(1);
    expect(waitingText(area)).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
    expect(clock.listening()).toBe(0);
  });
});
