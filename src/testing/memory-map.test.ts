// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createMemoryMap } from "./memory-map";
import { createMemoryNetwork } from "./memory-network";

const options = { center: { lat: 24, lng: -104.6 }, zoom: 4, mapType: "roadmap" as const };

describe("memory map", () => {
  it("records maps, markers, taps and drags", () => {
    const platform = createMemoryMap();
    const container = document.createElement("div");
    const view = platform.createMap(container, options);
    const onTap = vi.fn();
    const onDragEnd = vi.fn();
    const pin = view.addMarker({
      position: { lat: 1, lng: 2 },
      label: "Aquí",
      draggable: true,
      onTap,
      onDragEnd,
    });
    view.addMarker({ position: { lat: 3, lng: 4 }, look: "listing", drop: true });
    const map = platform.lastMap();
    expect(map.container).toBe(container);
    // Options left out take their defaults: the first marker gets look "default" and no drop, the
    // second is not draggable and has no label.
    expect(map.markers().map((m) => [m.label, m.look, m.draggable, m.drop])).toEqual([
      ["Aquí", "default", true, false],
      [undefined, "listing", false, true],
    ]);
    map.markers()[0]?.tap();
    // Dragging moves the recorded marker before it fires `onDragEnd`, so the handle the app holds
    // reports the new position too.
    map.markers()[0]?.drag({ lat: 5, lng: 6 });
    expect(onTap).toHaveBeenCalledOnce();
    expect(onDragEnd).toHaveBeenCalledWith({ lat: 5, lng: 6 });
    expect(pin.position()).toEqual({ lat: 5, lng: 6 });
    // The second marker was added without `draggable`, so the drag throws instead of moving it
    // silently.
    expect(() => map.markers()[1]?.drag({ lat: 0, lng: 0 })).toThrow();
    pin.remove();
    expect(map.markers()).toHaveLength(1);
    // Destroying the view marks its remaining marker as removed, so both the live map list and the
    // marker list end up empty, while `map` itself can still be read.
    view.destroy();
    expect(platform.liveMaps()).toEqual([]);
    expect(map.markers()).toEqual([]);
  });

  it("shows the listing layer as a set and taps by id", () => {
    const platform = createMemoryMap();
    const view = platform.createMap(document.createElement("div"), options);
    const tapped: string[] = [];
    const item = (id: string) => ({ id, position: { lat: 1, lng: 1 }, onTap: () => tapped.push(id) });
    const layer = view.listingLayer();
    layer.show([item("a"), item("b")]);
    // Each `show` replaces the whole set: "a" goes, "b" stays and "c" comes in, which leaves a
    // count of 2 and not 4.
    layer.show([item("b"), item("c")]);
    const map = platform.lastMap();
    expect(layer.count()).toBe(2);
    expect(map.listings().map((l) => l.id)).toEqual(["b", "c"]);
    map.tapListing("c");
    expect(tapped).toEqual(["c"]);
    // "a" was shown once but is not in the current set, so tapping it fails as an unknown id
    // would.
    expect(() => map.tapListing("a")).toThrow();
    layer.clear();
    // The three updates are the two `show` calls and the `clear`; emptying the layer counts as
    // giving it a new set.
    expect([layer.count(), map.layerUpdates()]).toEqual([0, 3]);
    expect(view.listingLayer()).toBe(layer);
  });
});

describe("memory network", () => {
  it("delivers notices only to live subscriptions and counts them", () => {
    const network = createMemoryNetwork();
    const seen: string[] = [];
    const errors: Error[] = [];
    const a = network.onConnect(
      (k) => seen.push(`c:${k}`),
      (e) => errors.push(e),
    );
    network.onDisconnect(
      (k) => seen.push(`d:${k}`),
      (e) => errors.push(e),
    );
    network.connect();
    network.disconnect();
    // Only the connect listener hears this error, so `errors` holds one entry although both
    // subscriptions push to it.
    network.fail("connect");
    a.cancel();
    // With the only connect listener cancelled, this notice reaches nobody and "c:wifi-on" must
    // not appear in `seen`.
    network.connect("wifi-on");
    expect(seen).toEqual(["c:online", "d:offline"]);
    expect(errors).toHaveLength(1);
    // Cancelling lowers the live connect count to 0 but not the total taken, which stays at 2.
    expect([
      network.connectSubscriptions(),
      network.disconnectSubscriptions(),
      network.subscriptionsTaken(),
    ]).toEqual([0, 1, 2]);
    network.setConnectionType("4g");
    expect(network.connectionType()).toBe("4g");
  });
});
