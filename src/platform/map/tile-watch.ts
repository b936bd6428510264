/** The timer functions the watch runs on (the page's, or a test clock). */
export interface WatchTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TileWatchOptions {
  /** Called when the map should draw its own base (true) or may leave the tiles alone again (false). */
  onBase(shown: boolean): void;
  /** Called when failed tiles should be tried again. */
  onRetry(): void;
  /** Called when every tile of a batch failed: asking for more would only fail too, until a retry succeeds. */
  onOutage(): void;
  timers: WatchTimers;
  /** How long a batch of tiles may take before the base is drawn under them. */
  waitMs?: number;
  /** The pauses before each retry after failures, the last one repeating. */
  retryDelaysMs?: ReadonlyArray<number>;
}

export const TILE_WAIT_MS = 4000;
export const RETRY_DELAYS_MS: ReadonlyArray<number> = [5000, 10_000, 20_000, 40_000, 60_000];

/**
 * Decides from a tile layer's events when the map needs a base of its own: as soon as a tile
 * fails, or when a batch of tiles takes longer than `waitMs`. A batch whose every tile loaded
 * takes the base away again. When every tile of a batch failed, the tiles are tried again, less
 * and less often while they keep failing; where only some failed, the base shows through their
 * gaps until the next batch (a pan or zoom) asks for them again.
 */
export class TileWatch {
  private base = false;
  private loaded = 0;
  private failed = 0;
  private waiting: unknown = null;
  private retrying: unknown = null;
  private retries = 0;
  private stopped = false;
  private readonly waitMs: number;
  private readonly retryDelaysMs: ReadonlyArray<number>;

  constructor(private readonly options: TileWatchOptions) {
    this.waitMs = options.waitMs ?? TILE_WAIT_MS;
    this.retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  get baseShown(): boolean {
    return this.base;
  }

  /** A batch of tiles started loading. */
  batchStarted(): void {
    if (this.stopped) return;
    this.loaded = 0;
    this.failed = 0;
    this.clearWait();
    if (!this.base) this.waiting = this.options.timers.setTimeout(() => this.timedOut(), this.waitMs);
  }

  tileLoaded(): void {
    if (!this.stopped) this.loaded++;
  }

  tileFailed(): void {
    if (this.stopped) return;
    this.failed++;
    this.clearWait();
    this.showBase(true);
  }

  /** Every tile of the batch has loaded or failed. */
  batchEnded(): void {
    if (this.stopped) return;
    this.clearWait();
    if (this.failed > 0 && this.loaded === 0) {
      this.options.onOutage();
      this.scheduleRetry();
    } else if (this.failed === 0 && this.loaded > 0) {
      this.retries = 0;
      this.showBase(false);
    }
  }

  /** A retry found the tiles still failing: the next one waits longer. */
  retryFailed(): void {
    if (!this.stopped) this.scheduleRetry();
  }

  /** Tries the tiles at once if a retry is waiting (the device came back online). */
  retryNow(): void {
    if (this.stopped || this.retrying === null) return;
    this.options.timers.clearTimeout(this.retrying);
    this.retrying = null;
    this.options.onRetry();
  }

  stop(): void {
    this.stopped = true;
    this.clearWait();
    if (this.retrying !== null) this.options.timers.clearTimeout(this.retrying);
    this.retrying = null;
  }

  private timedOut(): void {
    this.waiting = null;
    this.showBase(true);
  }

  private scheduleRetry(): void {
    if (this.retrying !== null) return;
    const delays = this.retryDelaysMs;
    const delay = delays[Math.min(this.retries, delays.length - 1)] ?? TILE_WAIT_MS;
    this.retries++;
    this.retrying = this.options.timers.setTimeout(() => {
      this.retrying = null;
      this.options.onRetry();
    }, delay);
  }

  private showBase(shown: boolean): void {
    if (this.base === shown) return;
    this.base = shown;
    this.options.onBase(shown);
  }

  private clearWait(): void {
    if (this.waiting === null) return;
    this.options.timers.clearTimeout(this.waiting);
    this.waiting = null;
  }
}
