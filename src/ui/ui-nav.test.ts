// @vitest-environment happy-dom
import { html, LitElement } from "lit";
import { afterEach, describe, expect, it } from "vitest";
import { activeElementDeep } from "./focus";
import type { ScreenLifecycle } from "./screen";
import { createNavigation, type UiNav } from "./ui-nav";

interface Params {
  A: { n: number };
  B: { n: number };
  C: { n: number };
  D: { n: number };
}

/**
 * Events of all screens in one list, as label:event, so a test can check the order between screens
 * as well as within one.
 */
let log: string[] = [];

/** Records its screen events; viewReady also records whether the first render had happened. */
class LogScreen extends LitElement implements ScreenLifecycle {
  /**
   * Lets a test start a navigation from inside the visible event.
   */
  onVisible: (() => void) | null = null;

  constructor(
    readonly label: string,
    readonly params: { n: number },
  ) {
    super();
  }

  override render() {
    return html`<p>${this.label}</p><button>${this.label}</button>`;
  }

  viewReady() {
    // An event that came before the first render would be logged as A:ready(unrendered) and fail
    // the comparison with A:ready.
    log.push(`${this.label}:ready${this.shadowRoot?.querySelector("p") ? "" : "(unrendered)"}`);
  }
  viewVisible() {
    log.push(`${this.label}:visible`);
    this.onVisible?.();
  }
  viewHidden() {
    log.push(`${this.label}:hidden`);
  }
  viewLeft() {
    log.push(`${this.label}:left`);
  }
}
customElements.define("log-screen", LogScreen);

/**
 * Gives Lit's microtask renders, and the screen events that wait for them, several timer turns to
 * finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

let nav: UiNav<Params>;
/**
 * Screens in the order the factory built them, so index 0 is the first one navigated to, even
 * after it has left the stack.
 */
const created: LogScreen[] = [];

/**
 * Starts a test with an empty log and a fresh stack attached to the document. Slides are turned
 * off so that a popped screen is removed at once; the slide test turns them on again.
 */
function mountNav(): UiNav<Params> {
  log = [];
  created.length = 0;
  nav = createNavigation<Params>((name, params) => {
    const screen = new LogScreen(name, params as { n: number });
    created.push(screen);
    return screen;
  });
  nav.animated = false;
  document.body.append(nav);
  return nav;
}

afterEach(() => nav?.remove());

/**
 * A settle step lets pending renders finish before the next step; steps without one between them
 * run in the same turn.
 */
type Step = ["root" | "push", keyof Params] | ["pop"] | ["settle"];

/**
 * Runs the steps synchronously. A settle step matches no branch and does nothing here; runSettled
 * handles it.
 */
function run(steps: Step[]): void {
  for (const step of steps) {
    if (step[0] === "root") nav.setRoot(step[1], { n: 1 });
    else if (step[0] === "push") nav.push(step[1], { n: 1 });
    else if (step[0] === "pop") nav.pop();
  }
}

async function runSettled(steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step[0] === "settle") await settle();
    else run([step]);
  }
  // Waits once more so that the events of the last steps are in the log before it is compared.
  await settle();
}

describe("navigation stack events", () => {
  // Each case pairs steps with the exact event log and the final stack, bottom first. When D
  // replaces A, B and C, only C gets hidden, since A and B were hidden when they were covered;
  // then C, B and A leave. When B is popped before it has rendered, A is already hidden by the
  // push, so the log goes straight from A:hidden to B:left and A:visible. When A, B and C arrive
  // in one turn, A and B become ready but were never visible, so they get no hidden event either.
  const cases: { name: string; steps: Step[]; events: string[]; stack: string[] }[] = [
    {
      name: "a root becomes ready after its first render, then visible",
      steps: [["root", "A"]],
      events: ["A:ready", "A:visible"],
      stack: ["A"],
    },
    {
      name: "a push covers the top before the new screen shows",
      steps: [["root", "A"], ["settle"], ["push", "B"]],
      events: ["A:ready", "A:visible", "A:hidden", "B:ready", "B:visible"],
      stack: ["A", "B"],
    },
    {
      name: "a pop hides and removes the top, then uncovers the one below",
      steps: [["root", "A"], ["settle"], ["push", "B"], ["settle"], ["pop"]],
      events: ["A:ready", "A:visible", "A:hidden", "B:ready", "B:visible", "B:hidden", "B:left", "A:visible"],
      stack: ["A"],
    },
    {
      name: "a new root removes every screen from the top down",
      steps: [["root", "A"], ["settle"], ["push", "B"], ["settle"], ["push", "C"], ["settle"], ["root", "D"]],
      events: [
        ...["A:ready", "A:visible", "A:hidden", "B:ready", "B:visible", "B:hidden", "C:ready", "C:visible"],
        ...["C:hidden", "C:left", "B:left", "A:left", "D:ready", "D:visible"],
      ],
      stack: ["D"],
    },
    {
      name: "pop on a lone root does nothing",
      steps: [["root", "A"], ["settle"], ["pop"]],
      events: ["A:ready", "A:visible"],
      stack: ["A"],
    },
    {
      name: "a screen popped before its first render leaves without ever being ready or visible",
      steps: [["root", "A"], ["settle"], ["push", "B"], ["pop"]],
      events: ["A:ready", "A:visible", "A:hidden", "B:left", "A:visible"],
      stack: ["A"],
    },
    {
      name: "screens pushed in one go: only the last one becomes visible",
      steps: [
        ["root", "A"],
        ["push", "B"],
        ["push", "C"],
      ],
      events: ["A:ready", "B:ready", "C:ready", "C:visible"],
      stack: ["A", "B", "C"],
    },
  ];

  it.each(cases)("$name", async ({ steps, events, stack }) => {
    mountNav();
    await runSettled(steps);
    expect(log).toEqual(events);
    expect(nav.entries().map((entry) => entry.name)).toEqual(stack);
  });

  it("runs a navigation started inside a screen event after the current one has finished", async () => {
    mountNav();
    nav.setRoot("A", { n: 1 });
    const root = created[0] as LogScreen;
    root.onVisible = () => {
      // Cleared first so that the hook pushes only once, even if A becomes visible again.
      root.onVisible = null;
      nav.push("B", { n: 2 });
      // Logged right after the push returns. Its place before A:hidden shows that the nested push
      // was queued rather than run inside the event.
      log.push("pushed");
    };
    await settle();
    expect(log).toEqual(["A:ready", "A:visible", "pushed", "A:hidden", "B:ready", "B:visible"]);
    expect(nav.entries().map((entry) => [entry.name, entry.params])).toEqual([
      ["A", { n: 1 }],
      ["B", { n: 2 }],
    ]);
  });

  it("keeps the stack consistent when a screen event throws", async () => {
    mountNav();
    nav.setRoot("A", { n: 1 });
    await settle();
    const root = created[0] as LogScreen;
    // Set on the instance, so it replaces the class method and A:hidden is not logged in this
    // test.
    root.viewHidden = () => {
      throw new Error("broken screen");
    };
    const errors: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // The stack is expected to rethrow a screen's error in a microtask. Wrapping the callback
    // collects that error here instead of letting it surface as an uncaught one that fails the
    // run.
    globalThis.queueMicrotask = (callback) =>
      original(() => {
        try {
          callback();
        } catch (error) {
          errors.push(error);
        }
      });
    try {
      nav.push("B", { n: 1 });
      await settle();
    } finally {
      // Restored even when the push fails, since the function is global and later tests use it
      // too.
      globalThis.queueMicrotask = original;
    }
    expect(errors).toEqual([new Error("broken screen")]);
    expect(log.slice(-2)).toEqual(["B:ready", "B:visible"]);
    expect(nav.top()).toBe(created[1]);
  });
});

describe("navigation stack with slides", () => {
  it("fires every event without waiting for a slide to end, and hides covered screens once it ends", async () => {
    const slides: { element: Element; finish: () => void }[] = [];
    const original = HTMLElement.prototype.animate;
    // Stands in for the browser's animation: it returns only a finished promise, which the test
    // resolves by hand. The promise runs its callback synchronously, so finish is already the
    // resolver when it is stored.
    HTMLElement.prototype.animate = function (this: HTMLElement) {
      let finish = () => {};
      const finished = new Promise<void>((resolve) => {
        finish = resolve;
      });
      slides.push({ element: this, finish });
      return { finished } as unknown as Animation;
    };
    try {
      mountNav();
      nav.animated = true;
      nav.setRoot("A", { n: 1 });
      await settle();
      nav.push("B", { n: 1 });
      await settle();
      const [a, b] = created as [LogScreen, LogScreen];
      expect(log).toEqual(["A:ready", "A:visible", "A:hidden", "B:ready", "B:visible"]);
      // The slide is still running, so the covered screen has had its hidden event but is still
      // drawn.
      expect(a.style.visibility).toBe("");
      // splice(0) empties the list while finishing its slides, so the later loop finds only those
      // started by the pop.
      for (const slide of slides.splice(0)) slide.finish();
      await settle();
      expect(a.style.visibility).toBe("hidden");

      nav.pop();
      // Checked without settling: a pop fires its events before it returns, even with slides on.
      expect(log.slice(-3)).toEqual(["B:hidden", "B:left", "A:visible"]);
      expect(nav.entries().map((entry) => entry.element)).toEqual([a]);
      expect([a.inert, a.style.visibility]).toEqual([false, ""]);
      // B has left the entries but stays in the document until its slide ends.
      expect(b.isConnected).toBe(true);
      for (const slide of slides.splice(0)) slide.finish();
      await settle();
      expect(b.isConnected).toBe(false);
    } finally {
      HTMLElement.prototype.animate = original;
    }
  });
});

describe("navigation stack in the document", () => {
  it("keeps covered screens attached but hidden and unreachable, and removes popped ones", async () => {
    mountNav();
    nav.setRoot("A", { n: 1 });
    nav.push("B", { n: 2 });
    await settle();
    const [a, b] = created as [LogScreen, LogScreen];
    expect(a.isConnected && b.isConnected).toBe(true);
    // Three separate effects: inert blocks focus and clicks, visibility stops the drawing, and
    // aria-hidden takes the screen away from screen readers. All three must be undone when it is
    // uncovered.
    expect([a.inert, a.style.visibility, a.getAttribute("aria-hidden")]).toEqual([true, "hidden", "true"]);
    expect([b.inert, b.style.visibility, b.hasAttribute("aria-hidden")]).toEqual([false, "", false]);

    nav.pop();
    expect(b.isConnected).toBe(false);
    expect([a.inert, a.style.visibility, a.hasAttribute("aria-hidden")]).toEqual([false, "", false]);
  });

  it("tells the root from pushed screens, already at the first render", async () => {
    mountNav();
    const rootAtRender: boolean[] = [];
    nav.setPageFactory((name, params) => {
      const screen = new LogScreen(name, params as { n: number });
      // Replaces render on the instance to record what isRoot answers during the render, as a
      // toolbar would ask it there.
      screen.render = () => {
        rootAtRender.push(nav.isRoot(screen));
        return html`<p></p>`;
      };
      created.push(screen);
      return screen;
    });
    nav.setRoot("A", { n: 1 });
    nav.push("B", { n: 1 });
    await settle();
    expect(rootAtRender).toEqual([true, false]);
    nav.setRoot("C", { n: 1 });
    // Screens were built in the order A, B, C, so index 0 is the replaced root and index 2 the new
    // one.
    expect(nav.isRoot(created[0] as LogScreen)).toBe(false);
    expect(nav.isRoot(created[2] as LogScreen)).toBe(true);
  });

  it("builds each screen once, with the parameters it was given", async () => {
    mountNav();
    nav.setRoot("A", { n: 7 });
    nav.push("B", { n: 8 });
    // B is popped in the same turn it was pushed; it must still have been built exactly once, and
    // uncovering A must not build A again.
    nav.pop();
    await settle();
    expect(created.map((screen) => [screen.label, screen.params.n])).toEqual([
      ["A", 7],
      ["B", 8],
    ]);
  });
});

describe("navigation stack and focus", () => {
  const button = (screen: LogScreen | undefined) =>
    screen?.shadowRoot?.querySelector("button") as HTMLButtonElement;

  it("moves focus from a covered screen to the new one, and back to where it was on pop", async () => {
    mountNav();
    nav.setRoot("A", { n: 1 });
    await settle();
    button(created[0]).focus();
    nav.push("B", { n: 1 });
    await settle();
    // The deep search would return an element inside the shadow root if one had focus, so this
    // says that the screen element itself was focused.
    expect(activeElementDeep(document)).toBe(created[1]);
    nav.pop();
    // Focus is back on A's button as soon as pop returns, without waiting for a render.
    expect(activeElementDeep(document)).toBe(button(created[0]));
  });

  it("leaves focus alone when it was outside the stack", async () => {
    mountNav();
    const outside = document.createElement("button");
    document.body.append(outside);
    nav.setRoot("A", { n: 1 });
    await settle();
    // Focused after the root has settled, so that only the push and the pop could move it away.
    outside.focus();
    nav.push("B", { n: 1 });
    await settle();
    nav.pop();
    expect(activeElementDeep(document)).toBe(outside);
    // The cleanup after each test removes only the stack, so this button has to be taken out here.
    outside.remove();
  });
});
