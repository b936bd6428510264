// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserDevice } from "./browser-device";
import type { NativeBridge } from "./native-bridge";

/**
 * The device looks the bridge up once, when it is created, so a test sets it before calling
 * createBrowserDevice. With undefined the lookup gives null, as in a plain browser.
 */
const withBridge = (bridge: NativeBridge | undefined) => {
  (window as Window & { CasasNative?: NativeBridge }).CasasNative = bridge;
};

// The window and the body are shared by the tests, so a bridge or a splash element left over would
// change the next one's answers.
afterEach(() => {
  withBridge(undefined);
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("the device in a browser", () => {
  it("uses the page's loading picture as its splash screen and removes it when hidden", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="splash"></div>';
    const device = createBrowserDevice(window);
    await device.ready();
    expect(device.hasSplashScreen()).toBe(true);
    device.hideSplashScreen();
    expect(document.getElementById("splash")?.classList.contains("splash-hidden")).toBe(true);
    // The test dispatches no transitionend, so the 600 ms timer is what removes the element.
    vi.advanceTimersByTime(600);
    expect(document.getElementById("splash")).toBeNull();
    expect(device.hasSplashScreen()).toBe(false);
    expect(() => device.setDefaultStatusBar()).not.toThrow();
  });

  it("has no splash screen once the page has none", () => {
    expect(createBrowserDevice(window).hasSplashScreen()).toBe(false);
  });
});

describe("the device inside the phone shell", () => {
  it("waits for the shell and hands it the splash screen and the status bar", async () => {
    const calls: string[] = [];
    let shellReady: () => void = () => undefined;
    withBridge({
      ready: () => new Promise<void>((resolve) => (shellReady = resolve)),
      splashScreen: { hide: () => calls.push("hide") },
      statusBar: { styleDefault: () => calls.push("statusBar") },
    });
    document.body.innerHTML = '<div id="splash"></div>';
    const device = createBrowserDevice(window);
    let ready = false;
    const waiting = device.ready().then(() => (ready = true));
    // One microtask lets ready() get past its wait for the document and call the bridge, which
    // puts the real resolver in shellReady. Without it the placeholder would be called below and
    // waiting would never settle.
    await Promise.resolve();
    expect(ready).toBe(false);
    shellReady();
    await waiting;
    device.setDefaultStatusBar();
    device.hideSplashScreen();
    expect(calls).toEqual(["statusBar", "hide"]);
    // A bridge with a splash screen takes the whole job: hideSplashScreen returns before it
    // touches the page's element.
    expect(document.getElementById("splash")).not.toBeNull();
  });
});
