import pg from "pg";

/** The channel on which a commit to the tree wakes the other servers. */
export const TREE_CHANGES_CHANNEL = "tree_changes";

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

export interface ChangeListenerOptions {
  /** Wakes this often even without a notification, so that no lost one delays a change for long. */
  pollMs: number;
  onError(error: Error): void;
}

/**
 * Wakes its owner whenever another server may have committed to the tree: on a notification,
 * after its own connection was lost and made again (notifications sent meanwhile are gone),
 * and every `pollMs`. The notification carries nothing the owner relies on.
 */
export class ChangeListener {
  private client: pg.Client | null = null;
  private retryMs = FIRST_RETRY_MS;
  private timer: NodeJS.Timeout | null = null;
  private readonly poll: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly wake: () => void,
    private readonly options: ChangeListenerOptions,
  ) {
    this.poll = setInterval(() => this.wake(), options.pollMs);
    this.poll.unref();
    void this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on("notification", () => this.wake());
    client.on("error", (error) => this.lost(client, error));
    client.on("end", () => this.lost(client, null));
    try {
      await client.connect();
      await client.query(`LISTEN ${TREE_CHANGES_CHANNEL}`);
    } catch (error) {
      this.lost(client, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
    // Whatever was committed while nobody listened is read now.
    this.wake();
  }

  private lost(client: pg.Client, error: Error | null): void {
    if (this.closed || this.timer) return;
    if (this.client !== null && this.client !== client) return;
    this.client = null;
    if (error) this.options.onError(error);
    client.end().catch(() => undefined);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, this.retryMs);
    this.timer.unref();
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }
}
