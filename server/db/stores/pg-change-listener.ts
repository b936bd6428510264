import type pg from "pg";
import { PgListener } from "../../ops/pg-listener";

/** The channel on which a commit to the tree wakes the other servers. */
export const TREE_CHANGES_CHANNEL = "tree_changes";

export interface ChangeListenerOptions {
  /** Wakes this often even without a notification, so that no lost one delays a change for long. */
  pollMs: number;
  onError(error: Error): void;
}

/**
 * Wakes its owner whenever another server may have committed to the tree: on a notification
 * (with the commit's place in the change log),
 * after its listening connection was lost and made again (notifications sent meanwhile are
 * gone), and every `pollMs`. The notification carries nothing the owner relies on.
 */
export class ChangeListener {
  private readonly listener: PgListener;
  private readonly poll: NodeJS.Timeout;

  constructor(config: pg.ClientConfig, wake: (position?: number) => void, options: ChangeListenerOptions) {
    this.poll = setInterval(() => wake(), options.pollMs);
    this.poll.unref();
    this.listener = new PgListener({
      config: { ...config, application_name: "casas-mx change listener" },
      channel: TREE_CHANGES_CHANNEL,
      notified: (payload) => wake(placeIn(payload)),
      // Whatever was committed while nobody listened is read now.
      listening: () => wake(),
      lost: (error) => options.onError(error ?? new Error("the listening connection ended")),
    });
  }

  async close(): Promise<void> {
    clearInterval(this.poll);
    await this.listener.close();
  }
}

/** The change-log place a notification names, when it names one. */
function placeIn(payload: string | undefined): number | undefined {
  const position = Number(payload);
  return payload !== undefined && Number.isSafeInteger(position) ? position : undefined;
}
