// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Navigation, NavigationEntry } from "../ui/navigation";
import type { Overlays } from "../ui/overlays";
import {
  LOADING_INDICATOR_DELAY_MS,
  LoadingNavigation,
  PAGE_LOAD_FAILED,
  PAGE_LOADING_TEXT,
  type PageCode,
} from "./loading-navigation";

type Params = { Start: Record<string, never>; Detail: { id: number }; Form: Record<string, never> };
type Name = keyof Params;

/** Code that arrives when the test says so. */
class ControlledCode implements PageCode<Name> {
  /**
   * Start's code is here from the beginning, so its steps need no fetch. Detail and Form join the
   * set when their load resolves; a failed load leaves them out, so the next push loads again.
   */
  readonly here = new Set<Name>(["Start"]);
  readonly asked: Name[] = [];
  /**
   * Holds one pair per name: a second load of the same screen replaces the first pair, and arrive
   * and fail settle the latest.
   */
  private readonly waiting = new Map<Name, { resolve(): void; reject(error: Error): void }>();

  has(name: Name): boolean {
    return this.here.has(name);
  }

  load(name: Name): Promise<void> {
    this.asked.push(name);
    return new Promise((resolve, reject) => {
      this.waiting.set(name, {
        resolve: () => {
          // The name is added before the promise resolves, so has() already answers true when the
          // navigation goes on.
          this.here.add(name);
          resolve();
        },
        reject,
      });
    });
  }

  /**
   * Does nothing when no load of that name has been asked for. Advancing by 0 ms lets the promise
   * callbacks run, so the work loop has finished the step and asked for the next screen's code
   * before the test goes on.
   */
  async arrive(name: Name): Promise<void> {
    this.waiting.get(name)?.resolve();
    await vi.advanceTimersByTimeAsync(0);
  }

  async fail(name: Name): Promise<void> {
    this.waiting.get(name)?.reject(new Error("Failed to fetch dynamically imported module"));
    await vi.advanceTimersByTimeAsync(0);
  }
}

let code: ControlledCode;
let done: string[];
let shown: string[];
let nav: LoadingNavigation<Params>;
let entries: NavigationEntry<Name>[];

// The fake clock must be in place before a push, because fetch starts its indicator timer with
// setTimeout.
beforeEach(() => {
  vi.useFakeTimers();
  code = new ControlledCode();
  done = [];
  shown = [];
  entries = [];
  // This stack records the calls and never changes its entries. It reads the variable at each
  // call, so a test can assign another array after the navigation has been built.
  const stack: Navigation<Params> = {
    push: (name, params) => done.push(`push ${name} ${JSON.stringify(params)}`),
    setRoot: (name) => done.push(`root ${name}`),
    pop: () => done.push("pop"),
    isRoot: () => false,
    entries: () => entries,
  };
  // Toasts and the indicator write to one list, which lets a test check their order as well as
  // their presence.
  const overlays: Overlays = {
    alert: () => undefined,
    toast: (options) => shown.push(`toast ${options.message}`),
    loading: (options) => ({
      present: () => shown.push(`loading ${options.content}`),
      dismiss: () => shown.push("loading gone"),
    }),
  };
  nav = new LoadingNavigation(stack, code, overlays);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a screen whose code is here", () => {
  it("is pushed, made root and popped at once, as on the stack itself", () => {
    // With nothing waiting and the code here, enqueue runs each step before it returns, so the
    // test needs no await.
    nav.push("Start", {});
    nav.setRoot("Start", {});
    nav.pop();
    expect(done).toEqual(["push Start {}", "root Start", "pop"]);
    expect(code.asked).toEqual([]);
  });
});

describe("a screen whose code is fetched", () => {
  it("opens once its code has arrived, with no indicator when that is quick", async () => {
    nav.push("Detail", { id: 1 });
    expect(done).toEqual([]);
    // The work loop runs synchronously up to its first await, so the load is already asked for
    // when push returns.
    expect(code.asked).toEqual(["Detail"]);
    // 249 ms is one short of the delay. The arrival then clears the timer, and the further 250 ms
    // below would reveal an indicator if it had not.
    await vi.advanceTimersByTimeAsync(LOADING_INDICATOR_DELAY_MS - 1);
    await code.arrive("Detail");
    expect(done).toEqual(['push Detail {"id":1}']);
    await vi.advanceTimersByTimeAsync(LOADING_INDICATOR_DELAY_MS);
    expect(shown).toEqual([]);
  });

  it("shows the loading indicator while a slow fetch lasts, and takes it away after", async () => {
    nav.push("Detail", { id: 1 });
    await vi.advanceTimersByTimeAsync(LOADING_INDICATOR_DELAY_MS);
    expect(shown).toEqual([`loading ${PAGE_LOADING_TEXT}`]);
    await code.arrive("Detail");
    expect(shown).toEqual([`loading ${PAGE_LOADING_TEXT}`, "loading gone"]);
    expect(done).toEqual(['push Detail {"id":1}']);
  });

  it("says in Spanish that the screen could not be loaded, stays where it was, and tries again next time", async () => {
    nav.push("Detail", { id: 1 });
    await vi.advanceTimersByTimeAsync(LOADING_INDICATOR_DELAY_MS);
    await code.fail("Detail");
    expect(shown).toEqual([`loading ${PAGE_LOADING_TEXT}`, "loading gone", `toast ${PAGE_LOAD_FAILED}`]);
    expect(PAGE_LOAD_FAILED).toBe("No se pudo cargar la pantalla. Revisa tu conexión.");
    expect(done).toEqual([]);

    // The failed step has left the queue, so this push is not taken for a double tap and starts a
    // second load.
    nav.push("Detail", { id: 2 });
    expect(code.asked).toEqual(["Detail", "Detail"]);
    await code.arrive("Detail");
    expect(done).toEqual(['push Detail {"id":2}']);
  });

  it("keeps the order of the steps asked for after it, even of screens whose code is here", async () => {
    nav.push("Detail", { id: 1 });
    // Start's code is here, but the loop is still busy with Detail, so this step queues behind it.
    // Once both have run the queue is empty, and the pop below goes through at once.
    nav.push("Start", {});
    expect(done).toEqual([]);
    await code.arrive("Detail");
    expect(done).toEqual(['push Detail {"id":1}', "push Start {}"]);
    nav.pop();
    expect(done).toEqual(['push Detail {"id":1}', "push Start {}", "pop"]);
  });

  it("goes on with the next steps when one fetch fails", async () => {
    nav.push("Detail", { id: 1 });
    nav.push("Form", {});
    // Codes are fetched one at a time: Form's load begins after Detail's has failed. Arriving
    // first would find no load of Form to resolve.
    await code.fail("Detail");
    await code.arrive("Form");
    expect(done).toEqual(["push Form {}"]);
  });

  it("is dropped by a new root asked for while it waits", async () => {
    nav.push("Detail", { id: 1 });
    // The new root empties the queue but cannot stop Detail's fetch. When that ends, the loop sees
    // another step at the head, skips the push and runs the root.
    nav.setRoot("Start", {});
    await code.arrive("Detail");
    expect(done).toEqual(["root Start"]);
  });

  it("as a new root, empties the entries while it waits, so that the start screen asked for again replaces it", async () => {
    // The stack really shows the start screen here. If entries() reported it while Form waits, the
    // condition below would skip setRoot and Form would open.
    entries = [{ name: "Start", params: {}, element: document.createElement("div") }];
    nav.setRoot("Form", {});
    expect(nav.entries()).toEqual([]);
    // What the shell does when the session ends: the start screen again, unless it is all there is.
    if (!(nav.entries().length === 1 && nav.entries()[0]?.name === "Start")) nav.setRoot("Start", {});
    await code.arrive("Form");
    expect(done).toEqual(["root Start"]);
    expect(nav.entries()).toBe(entries);
  });

  it("is dropped by back while it waits, and nothing else is popped", async () => {
    nav.push("Detail", { id: 1 });
    nav.pop();
    await code.arrive("Detail");
    nav.push("Start", {});
    expect(done).toEqual(["push Start {}"]);
  });

  it("opens once when a double tap asks for it twice", async () => {
    // Params are compared by identity, so both pushes must pass this same object; two equal
    // literals would count as two pushes.
    const params = { id: 1 };
    nav.push("Detail", params);
    nav.push("Detail", params);
    await code.arrive("Detail");
    expect(done).toEqual(['push Detail {"id":1}']);
  });
});
