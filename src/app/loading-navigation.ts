import type { Navigation, NavigationEntry } from "../ui/navigation";
import type { LoadingIndicator, Overlays } from "../ui/overlays";

/** Where the screens' code comes from: what has arrived, and a fetch of the rest. */
export interface PageCode<Name extends string> {
  has(name: Name): boolean;
  load(name: Name): Promise<void>;
}

export const PAGE_LOADING_TEXT = "Cargando…";
export const PAGE_LOAD_FAILED = "No se pudo cargar la pantalla. Revisa tu conexión.";
/** A fetch quicker than this shows no indicator, so a fast network never flickers one. */
export const LOADING_INDICATOR_DELAY_MS = 250;

interface Step<Name extends string> {
  /** The screen whose code the step waits for; none for a pop. */
  name: Name | null;
  params?: unknown;
  kind: "push" | "setRoot" | "pop";
  run(): void;
}

/**
 * The navigation stack as the screens use it, for screens whose code is fetched when first
 * opened. A push or a new root whose code is here goes through at once, as on the stack itself;
 * otherwise it waits for the code, in order with the steps asked for after it, under a loading
 * indicator once the wait is noticeable. When the code cannot be fetched the step is dropped and
 * a toast says so. A new root drops the steps still waiting before it; back drops a push still
 * waiting; the same push asked for twice while it waits (a double tap) happens once.
 */
export class LoadingNavigation<ParamMap extends object> implements Navigation<ParamMap> {
  private waiting: Step<keyof ParamMap & string>[] = [];
  private working = false;

  constructor(
    private readonly stack: Navigation<ParamMap>,
    private readonly code: PageCode<keyof ParamMap & string>,
    private readonly overlays: Overlays,
    private readonly log: (...parts: unknown[]) => void = () => undefined,
  ) {}

  push<N extends keyof ParamMap & string>(name: N, params: ParamMap[N]): void {
    const last = this.waiting.at(-1);
    if (last?.kind === "push" && last.name === name && last.params === params) return;
    this.enqueue({ name, params, kind: "push", run: () => this.stack.push(name, params) });
  }

  setRoot<N extends keyof ParamMap & string>(name: N, params: ParamMap[N]): void {
    this.waiting = [];
    this.enqueue({ name, params, kind: "setRoot", run: () => this.stack.setRoot(name, params) });
  }

  pop(): void {
    if (this.waiting.at(-1)?.kind === "push") {
      this.waiting.pop();
      return;
    }
    this.enqueue({ name: null, kind: "pop", run: () => this.stack.pop() });
  }

  isRoot(screen: HTMLElement): boolean {
    return this.stack.isRoot(screen);
  }

  /**
   * The screens on the stack; none while a new root waits for its code, since they are about to
   * go, so that a caller who leaves the stack alone when it already shows what it wants does not
   * leave the waiting root to replace it.
   */
  entries(): ReadonlyArray<NavigationEntry<keyof ParamMap & string>> {
    if (this.waiting.some((step) => step.kind === "setRoot")) return [];
    return this.stack.entries();
  }

  private enqueue(step: Step<keyof ParamMap & string>): void {
    if (!this.working && this.waiting.length === 0 && (step.name === null || this.code.has(step.name))) {
      step.run();
      return;
    }
    this.waiting.push(step);
    if (!this.working) void this.work();
  }

  private async work(): Promise<void> {
    this.working = true;
    try {
      for (let step = this.waiting[0]; step; step = this.waiting[0]) {
        const arrived = step.name === null || (await this.fetch(step.name));
        // A new root or back may have dropped the step while its code was on the way.
        if (this.waiting[0] !== step) continue;
        this.waiting.shift();
        if (arrived) step.run();
      }
    } finally {
      this.working = false;
    }
  }

  private async fetch(name: keyof ParamMap & string): Promise<boolean> {
    if (this.code.has(name)) return true;
    let indicator: LoadingIndicator | null = null;
    const timer = setTimeout(() => {
      indicator = this.overlays.loading({ content: PAGE_LOADING_TEXT });
      indicator.present();
    }, LOADING_INDICATOR_DELAY_MS);
    const arrived = await this.code.load(name).then(
      () => true,
      (error: unknown) => {
        this.log("screen code could not be fetched", name, error);
        return false;
      },
    );
    clearTimeout(timer);
    (indicator as LoadingIndicator | null)?.dismiss();
    if (!arrived) this.overlays.toast({ message: PAGE_LOAD_FAILED, duration: 4000, position: "top" });
    return arrived;
  }
}
