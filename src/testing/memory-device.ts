import type { Device } from "../platform/device/device";

export interface MemoryDevice extends Device {
  /** Makes `ready` wait until `markReady` (call before the app starts). */
  holdReady(): void;
  markReady(): void;
  /** How often each control was used. */
  readonly calls: { hideSplashScreen: number; setDefaultStatusBar: number };
}

export interface MemoryDeviceOptions {
  /** Whether the device shows a splash screen at start, as the phone shell does (default true). */
  splashScreen?: boolean;
}

/** A device that is ready at once unless held, and records what the app asked of it. */
export function createMemoryDevice(options: MemoryDeviceOptions = {}): MemoryDevice {
  const hasSplash = options.splashScreen ?? true;
  let release: (() => void) | null = null;
  let readyPromise: Promise<void> = Promise.resolve();
  const calls = { hideSplashScreen: 0, setDefaultStatusBar: 0 };
  return {
    calls,
    ready: () => readyPromise,
    holdReady() {
      readyPromise = new Promise((resolve) => {
        release = resolve;
      });
    },
    markReady() {
      release?.();
      release = null;
    },
    hasSplashScreen: () => hasSplash,
    hideSplashScreen() {
      calls.hideSplashScreen++;
    },
    setDefaultStatusBar() {
      calls.setDefaultStatusBar++;
    },
  };
}
