// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mountAppFrame } from "./app-frame";
import { type BackButtonHost, connectBrowserBack } from "./browser-back";
import { createNavigation, type UiNav } from "./ui-nav";

/**
 * No screen here takes parameters, so every push and root passes null.
 */
interface Params {
  A: null;
  B: null;
  C: null;
}

/** A browser history: back() moves one entry back and reports popstate later, as browsers do. */
class FakeHistory implements BackButtonHost {
  /**
   * Starts with the app's own entry; a guard entry added by the bridge lands at index 1.
   */
  entries: unknown[] = ["app"];
  index = 0;
  leftApp = false;
  private listeners = new Set<() => void>();
  /**
   * Arrow functions, so `this` is the fake itself and not this inner object.
   */
  history = {
    pushState: (data: unknown) => {
      // Entries ahead of the current one are dropped, as in a browser. After going back from 1 to
      // 0, a push therefore gives two entries again, not three.
      this.entries = [...this.entries.slice(0, this.index + 1), data];
      this.index += 1;
    },
    back: () => {
      // Nothing lies before the first entry, so going back from it counts as leaving the app and
      // reports no popstate.
      if (this.index === 0) {
        this.leftApp = true;
        return;
      }
      this.index -= 1;
      setTimeout(() => {
        for (const listener of this.listeners) listener();
      }, 0);
    },
  };
  addEventListener(_type: "popstate", listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "popstate", listener: () => void) {
    this.listeners.delete(listener);
  }
}

/**
 * One `back()` needs one timer for its popstate; the further rounds leave room for what the
 * listener sets off.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

let nav: UiNav<Params>;
let host: FakeHistory;
let blocked = false;
let disconnect: () => void;

const names = () => nav.entries().map((entry) => entry.name);

beforeEach(async () => {
  nav = createNavigation<Params>((name) => {
    const screen = document.createElement("div");
    screen.dataset.name = name;
    return screen;
  });
  nav.animated = false;
  document.body.append(nav);
  host = new FakeHistory();
  blocked = false;
  // Passed as a function, so a test can change `blocked` after the bridge is connected.
  disconnect = connectBrowserBack(nav, host, { blocked: () => blocked });
  nav.setRoot("A", null);
  await settle();
});

afterEach(() => {
  disconnect();
  nav.remove();
});

describe("browser back", () => {
  it("pops pushed screens one by one, then leaves the app from the root", async () => {
    nav.push("B", null);
    nav.push("C", null);
    // Two pushed screens share a single guard entry: the app's entry plus one.
    expect(host.entries).toHaveLength(2);
    host.history.back();
    await settle();
    expect(names()).toEqual(["A", "B"]);
    // Going back moved the index from 1 to 0; B is still pushed, so the bridge added its guard
    // again and the index returned to 1.
    expect([host.index, host.entries.length]).toEqual([1, 2]);
    host.history.back();
    await settle();
    expect(names()).toEqual(["A"]);
    expect(host.index).toBe(0);
    host.history.back();
    expect(host.leftApp).toBe(true);
  });

  // Both ways of leaving make the bridge call `back()` itself, and the popstate that follows must
  // not pop a screen.
  it.each([
    ["the back button of the screen", () => nav.pop()],
    ["a new root", () => nav.setRoot("C", null)],
  ])("gives the history entry back when %s leaves only a root", async (_how, leave) => {
    nav.push("B", null);
    leave();
    await settle();
    expect(host.index).toBe(0);
    expect(nav.entries()).toHaveLength(1);
    // A second round shows that the bridge's own step was fully counted off: were it still
    // pending, this back would be swallowed and B would stay.
    nav.push("B", null);
    host.history.back();
    await settle();
    expect(nav.entries()).toHaveLength(1);
  });

  it("does nothing while an alert or a loading indicator holds the screen, and keeps the entry", async () => {
    nav.push("B", null);
    blocked = true;
    host.history.back();
    await settle();
    expect(names()).toEqual(["A", "B"]);
    // The browser had already gone back to 0 by the time the bridge was told, so keeping the entry
    // means pushing it anew.
    expect(host.index).toBe(1);
  });
});

describe("browser back in the app frame", () => {
  it("is held back by an alert on screen and pops again once it is closed", async () => {
    const container = document.createElement("div");
    document.body.append(container);
    const frameHost = new FakeHistory();
    // Here the frame supplies the blocking check from its overlays, so a real alert takes the
    // place of the flag used above.
    const frame = mountAppFrame<Params>(container, () => document.createElement("div"), {
      backButton: frameHost,
      animated: false,
    });
    try {
      frame.nav.setRoot("A", null);
      frame.nav.push("B", null);
      frame.overlays.alert({ title: "Error", buttons: [{ text: "Aceptar" }] });
      frameHost.history.back();
      await settle();
      expect(frame.nav.entries()).toHaveLength(2);
      frame.overlays.tapAlertButton("Aceptar");
      frameHost.history.back();
      await settle();
      expect(frame.nav.entries().map((entry) => entry.name)).toEqual(["A"]);
    } finally {
      frame.unmount();
      container.remove();
    }
  });
});
