import type { Subscription } from "../database/database";

export interface NetworkStatus {
  /** Connect notices; each carries the notifier's kind text (for example "online"). */
  onConnect(listener: (kind: string) => void, onError: (error: Error) => void): Subscription;
  /** Disconnect notices; the kind text is "offline". */
  onDisconnect(listener: (kind: string) => void, onError: (error: Error) => void): Subscription;
  /** The current connection type as the notifier names it (for example "wifi", "4g", "unknown"). */
  connectionType(): string;
}
