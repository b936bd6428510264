/*
 * Holds alerts, toasts and loading indicators as reactive state and draws them in one layer above
 * the app. Public calls replace that state synchronously, and Lit renders it later in a microtask,
 * so the query methods are up to date before the document is. Each change to alerts or loadings is
 * followed by an update of the inert elements in `covers`, which the owner has to fill in. Clicks,
 * Escape and simulated taps all close an alert through one path, which fixes the order: queue,
 * inert state, focus, handler.
 */
import { css, html, LitElement, nothing } from "lit";
import { activeElementDeep } from "./focus";
import { holdInert, releaseInert } from "./inert-holds";
import type {
  AlertButton,
  AlertOptions,
  LoadingIndicator,
  LoadingOptions,
  Overlays,
  ToastOptions,
} from "./overlays";
import { tokens } from "./theme";

/**
 * Made anew for each toast, so that its timeout can tell by identity whether this toast is still
 * the one shown, even when two toasts share the same options object.
 */
interface ShownToast {
  options: ToastOptions;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One presentation of an indicator. The timer is null when no duration was given, and then only a
 * dismiss or clear ends it.
 */
interface ShownLoading {
  options: LoadingOptions;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Alerts, toasts and loading indicators over the whole app.
 * - Alerts queue: one shows at a time, the next one when it closes. Every button closes the alert,
 *   then runs its handler. Escape acts as the button with role "cancel", when there is one; a tap
 *   beside the alert does nothing, so that no choice is made by accident.
 * - One toast at a time at the top; a new one replaces the one shown.
 * - A loading indicator covers everything and takes every tap while it shows.
 * While an alert or a loading indicator shows, the elements listed in `covers` are inert.
 */
export class UiOverlays extends LitElement implements Overlays {
  /**
   * Internal state without attributes. Lit compares the old and new value by identity, so the
   * arrays are replaced and not changed in place; a push onto the existing array would not cause a
   * render.
   */
  static override properties = {
    alerts: { state: true },
    toastShown: { state: true },
    loadings: { state: true },
  };

  /**
   * The host lies over the whole app but lets pointer events through; only a scrim takes them.
   * Within the layer, toasts (z-index 3) lie above an alert (2), and an alert above a loading
   * indicator, so an error raised during loading can still be answered.
   */
  static override styles = [
    tokens,
    css`
      :host {
        position: absolute;
        inset: 0;
        z-index: 30;
        pointer-events: none;
        font-family: var(--font-family);
      }
      .scrim {
        position: absolute;
        inset: 0;
        display: flex;
        align-items: center;
        justify-content: center;
        padding: 24px calc(24px + var(--safe-right)) 24px calc(24px + var(--safe-left));
        pointer-events: auto;
        animation: fade-in 160ms ease-out;
      }
      /* Only the shade fades in: the card itself is opaque from its first frame. */
      .loading-scrim {
        background: rgba(16, 28, 32, 0.32);
        animation-name: shade-in;
      }
      .alert-scrim {
        z-index: 2;
        background: rgba(16, 28, 32, 0.5);
      }
      .loading {
        display: flex;
        align-items: center;
        gap: 16px;
        max-width: min(100%, 320px);
        padding: 18px 22px;
        border-radius: var(--radius);
        background: var(--color-surface);
        color: var(--color-text);
        box-shadow: var(--elevation-2);
        font-size: 1rem;
      }
      .spinner {
        flex: none;
        width: 28px;
        height: 28px;
        border: 3px solid var(--color-primary-soft);
        border-top-color: var(--color-primary);
        border-radius: 50%;
        animation: spin 0.8s linear infinite;
      }
      .alert {
        width: min(100%, 320px);
        max-height: 100%;
        overflow-y: auto;
        border-radius: var(--radius-large);
        background: var(--color-surface);
        color: var(--color-text);
        box-shadow: 0 12px 40px rgba(0, 0, 0, 0.28);
        outline: none;
        animation: pop-in 180ms cubic-bezier(0.2, 0.8, 0.2, 1);
      }
      .alert-text {
        padding: 22px 22px 14px;
      }
      .alert-title {
        margin: 0;
        font-size: 1.1875rem;
        font-weight: 700;
        line-height: 1.3;
      }
      .alert-subtitle {
        margin: 6px 0 0;
        color: var(--color-muted);
        font-size: 0.9375rem;
        font-weight: 600;
      }
      .alert-message {
        margin: 10px 0 0;
        font-size: 0.9375rem;
        line-height: 1.45;
      }
      .alert-buttons {
        display: flex;
        flex-wrap: wrap;
        justify-content: flex-end;
        gap: 4px;
        padding: 4px 10px 10px;
      }
      .alert-button {
        min-width: 72px;
        min-height: 44px;
        padding: 0 14px;
        border: 0;
        border-radius: var(--radius-small);
        background: transparent;
        color: var(--color-primary);
        font: inherit;
        font-size: 1rem;
        font-weight: 700;
        cursor: pointer;
      }
      .alert-button:active {
        background: var(--color-primary-soft);
      }
      .alert-button:focus-visible {
        outline: 2px solid var(--color-primary);
        outline-offset: -2px;
      }
      .alert-button.boton-danger {
        color: var(--color-danger);
      }
      .alert-button.boton-danger:active {
        background: var(--color-danger-soft);
      }
      .toast-region {
        position: absolute;
        top: calc(12px + var(--safe-top));
        left: calc(12px + var(--safe-left));
        right: calc(12px + var(--safe-right));
        z-index: 3;
        display: flex;
        justify-content: center;
      }
      .toast {
        max-width: 420px;
        padding: 12px 18px;
        border-radius: var(--radius);
        background: var(--color-text);
        color: var(--color-surface);
        box-shadow: var(--elevation-2);
        font-size: 0.9375rem;
        line-height: 1.4;
        text-align: center;
        animation: slide-down 200ms cubic-bezier(0.2, 0.8, 0.2, 1);
      }
      @keyframes spin {
        to {
          transform: rotate(360deg);
        }
      }
      @keyframes fade-in {
        from {
          opacity: 0;
        }
      }
      @keyframes shade-in {
        from {
          background-color: transparent;
        }
      }
      @keyframes pop-in {
        from {
          opacity: 0;
          transform: scale(0.94);
        }
      }
      @keyframes slide-down {
        from {
          opacity: 0;
          transform: translateY(-16px);
        }
      }
      @media (prefers-reduced-motion: reduce) {
        .scrim,
        .alert,
        .toast {
          animation: none;
        }
        .spinner {
          animation-duration: 2.4s;
        }
      }
    `,
  ];

  /**
   * Declared for the type checker only. A real class field would be defined on the instance and
   * hide the accessors Lit creates on the prototype, and changes would no longer render; the
   * constructor assigns the first values instead.
   */
  declare alerts: AlertOptions[];
  declare toastShown: ShownToast | null;
  declare loadings: ShownLoading[];
  /** Made inert while an alert or a loading indicator shows. */
  covers: HTMLElement[] = [];
  /**
   * The two logs record what was shown and are not emptied by clear, unlike the state above.
   */
  private readonly toastLog: ToastOptions[] = [];
  private readonly loadingLog: LoadingOptions[] = [];
  /**
   * Set when an alert enters an empty queue and used once the queue is empty again, so a run of
   * queued alerts shares one place to return to.
   */
  private focusBeforeAlerts: HTMLElement | null = null;

  constructor() {
    super();
    this.alerts = [];
    this.toastShown = null;
    this.loadings = [];
    // Listens on the host, which key events from the focused alert button reach by bubbling out of
    // the shadow root. Only the alert on screen is consulted, not those waiting.
    this.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || this.alerts.length === 0) return;
      const cancel = this.alerts[0]?.buttons.find((button) => button.role === "cancel");
      if (!cancel) return;
      // Keeps the same Escape from also acting on elements further out. Without a cancel button
      // the event travels on untouched.
      event.stopPropagation();
      this.choose(cancel);
    });
  }

  alert(options: AlertOptions): void {
    // Must be read before updateCovers, because an element that becomes inert loses focus. An
    // alert that joins a queue skips this, or it would remember a button of the alert in front of
    // it.
    if (this.alerts.length === 0) this.focusBeforeAlerts = activeElementDeep(this.ownerDocument);
    this.alerts = [...this.alerts, options];
    this.updateCovers();
    // Only the first alert takes focus now; a waiting one gets its turn in choose when it reaches
    // the front.
    if (this.alerts.length === 1) this.focusAlertWhenRendered();
  }

  toast(options: ToastOptions): void {
    // Without this, the old toast's timeout would stay pending after it has been replaced.
    if (this.toastShown) clearTimeout(this.toastShown.timer);
    this.toastLog.push(options);
    const shown: ShownToast = {
      options,
      timer: setTimeout(() => {
        // Clears the toast only if it is still this one, so a late timeout can't remove its
        // successor.
        if (this.toastShown === shown) this.toastShown = null;
      }, options.duration),
    };
    this.toastShown = shown;
  }

  /**
   * Returns a handle whose two functions share `shown`, which is null while the indicator is down.
   * That makes repeated calls harmless and lets the same handle be presented again after a
   * dismiss.
   */
  loading(options: LoadingOptions): LoadingIndicator {
    let shown: ShownLoading | null = null;
    const dismiss = () => {
      if (!shown) return;
      if (shown.timer) clearTimeout(shown.timer);
      // Kept in a local because `shown` is cleared before the filter compares against it.
      // Comparing entries and not options removes just this presentation, even if another handle
      // uses the same options.
      const gone = shown;
      shown = null;
      this.loadings = this.loadings.filter((loading) => loading !== gone);
      this.updateCovers();
    };
    return {
      present: () => {
        if (shown) return;
        this.loadingLog.push(options);
        // The timeout calls the same dismiss as the caller would. It starts at present, not when
        // the handle is created, so time spent before presenting does not count.
        shown = {
          options,
          timer: options.duration === undefined ? null : setTimeout(dismiss, options.duration),
        };
        this.loadings = [...this.loadings, shown];
        this.updateCovers();
      },
      dismiss,
    };
  }

  /** Whether an alert or a loading indicator holds the screen. */
  isBlocking(): boolean {
    return this.alerts.length > 0 || this.loadings.length > 0;
  }

  /** Every alert not closed yet: the one on screen first, then those waiting. */
  shownAlerts(): AlertOptions[] {
    return [...this.alerts];
  }

  /** Taps a button of the alert on screen, found by its text, as the user would. */
  tapAlertButton(text: string): void {
    const alert = this.alerts[0];
    if (!alert) throw new Error(`No alert is shown; cannot tap "${text}"`);
    // Compares the exact text and takes the first match, so with two buttons of the same text the
    // later one can't be reached this way.
    const button = alert.buttons.find((candidate) => candidate.text === text);
    if (!button) {
      const texts = alert.buttons.map((candidate) => `"${candidate.text}"`).join(", ");
      throw new Error(`The alert "${alert.title}" has no button "${text}" (it has ${texts})`);
    }
    // Takes the same path as a real click, so the alert closes, focus moves and the handler runs
    // just as for the user.
    this.choose(button);
  }

  /** Every toast shown since this element was made, in order. */
  shownToasts(): ToastOptions[] {
    return [...this.toastLog];
  }

  /** The toast on screen now. */
  currentToast(): ToastOptions | null {
    return this.toastShown?.options ?? null;
  }

  /** The loading indicators on screen now, in the order they were presented. */
  shownLoadings(): LoadingOptions[] {
    return this.loadings.map((loading) => loading.options);
  }

  /** Every presentation of a loading indicator since this element was made, in order. */
  presentedLoadings(): LoadingOptions[] {
    return [...this.loadingLog];
  }

  /** Closes everything at once without running any handler (for tearing an app down). */
  clear(): void {
    // Pending timeouts are cancelled while their entries can still be reached; once the state
    // below is emptied, the timers would be lost.
    if (this.toastShown) clearTimeout(this.toastShown.timer);
    for (const loading of this.loadings) if (loading.timer) clearTimeout(loading.timer);
    this.alerts = [];
    this.toastShown = null;
    this.loadings = [];
    // Runs after the state has been emptied, because it works out from that state whether the
    // covered elements are released.
    this.updateCovers();
  }

  override render() {
    // Only the indicator presented last is drawn. With "Uno" and then "Dos" presented, "Dos"
    // shows; dismissing "Dos" brings "Uno" back, while dismissing "Uno" first changes nothing on
    // screen.
    const loading = this.loadings.at(-1);
    const alert = this.alerts[0];
    // The toast region is rendered even when empty, since screen readers announce changes inside a
    // live region that already exists more reliably than one inserted together with its text.
    return html`
      ${loading ? this.renderLoading(loading.options) : nothing}
      ${alert ? this.renderAlert(alert) : nothing}
      <div class="toast-region" role="status" aria-live="polite">
        ${this.toastShown ? html`<div class="toast">${this.toastShown.options.message}</div>` : nothing}
      </div>
    `;
  }

  private renderLoading(options: LoadingOptions) {
    return html`<div class="scrim loading-scrim" aria-busy="true">
      <div class="loading" role="status">
        <span class="spinner" aria-hidden="true"></span>
        <span class="loading-text">${options.content}</span>
      </div>
    </div>`;
  }

  private renderAlert(alert: AlertOptions) {
    // Lists only the ids of paragraphs that are rendered below. An alert with just a message gives
    // "alert-message"; with neither text the attribute is left out, so it never points to a
    // missing element.
    const described = [alert.subTitle ? "alert-subtitle" : "", alert.message ? "alert-message" : ""]
      .filter(Boolean)
      .join(" ");
    return html`<div class="scrim alert-scrim">
      <div
        class="alert"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="alert-title"
        aria-describedby=${described || nothing}
        tabindex="-1"
      >
        <div class="alert-text">
          <h2 class="alert-title" id="alert-title">${alert.title}</h2>
          ${alert.subTitle ? html`<p class="alert-subtitle" id="alert-subtitle">${alert.subTitle}</p>` : nothing}
          ${alert.message ? html`<p class="alert-message" id="alert-message">${alert.message}</p>` : nothing}
        </div>
        <div class="alert-buttons">
          ${alert.buttons.map(
            (button) =>
              html`<button
                type="button"
                class="alert-button ${button.cssClass ?? ""}"
                data-role=${button.role ?? nothing}
                @click=${() => this.choose(button)}
              >
                ${button.text}
              </button>`,
          )}
        </div>
      </div>
    </div>`;
  }

  private choose(button: AlertButton): void {
    // Ignores a button that does not belong to the alert at the front, such as a second click
    // arriving before the closed alert has been removed from the document. Otherwise that click
    // would close the next alert in the queue.
    if (!this.alerts[0]?.buttons.includes(button)) return;
    this.alerts = this.alerts.slice(1);
    // Comes before the focus is restored: the remembered element usually lies in a covered part of
    // the app and can't take focus while that part is inert.
    this.updateCovers();
    if (this.alerts.length > 0) this.focusAlertWhenRendered();
    else this.restoreFocus();
    // The handler runs last, so it finds the alert gone and may open a new one, which then
    // remembers the restored focus.
    if (!button.handler) return;
    try {
      button.handler();
    } catch (error) {
      // Rethrown outside this call, so a failing handler surfaces as an uncaught error without
      // interrupting the click, key press or tap that led here.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private focusAlertWhenRendered(): void {
    // The state has changed but the dialog is not in the document yet, so the query waits for the
    // pending render. If the alert was closed in the meantime, nothing is found and focus stays
    // where it is.
    void this.updateComplete.then(() => {
      const alert = this.shadowRoot?.querySelector<HTMLElement>(".alert");
      if (!alert) return;
      // Prefers the cancel button, so that pressing Enter straight away picks the cancelling
      // choice. Then comes the first button, and for an alert without buttons the dialog itself,
      // which its tabindex makes focusable.
      const target =
        alert.querySelector<HTMLElement>('.alert-button[data-role="cancel"]') ??
        alert.querySelector<HTMLElement>(".alert-button") ??
        alert;
      target.focus();
    });
  }

  private restoreFocus(): void {
    const target = this.focusBeforeAlerts;
    this.focusBeforeAlerts = null;
    // The remembered element may have been removed while the alert was open, for instance with its
    // screen; then focus is left alone.
    if (target?.isConnected) target.focus();
  }

  /**
   * Called after each change to alerts or loadings and decides from both together, so closing an
   * alert does not release the app while an indicator still shows. This element is passed along as
   * the holder, which ties the hold and its release to the overlays.
   */
  private updateCovers(): void {
    const blocking = this.isBlocking();
    for (const element of this.covers) {
      if (blocking) holdInert(element, this);
      else releaseInert(element, this);
    }
  }
}

// Defining the same element name twice throws, so a second evaluation of this module must skip it.
if (!customElements.get("ui-overlays")) customElements.define("ui-overlays", UiOverlays);

/**
 * Lets createElement and querySelector return the right type for this tag name without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    "ui-overlays": UiOverlays;
  }
}
