import type { Subscription } from "../database/database";

export interface NetworkStatus {
  /** Connect notices; each carries the notifier's kind text (the browser's: "Conectado"). */
  onConnect(listener: (kind: string) => void, onError: (error: Error) => void): Subscription;
  /** Disconnect notices; the kind text is "offline". */
  onDisconnect(listener: (kind: string) => void, onError: (error: Error) => void): Subscription;
  /** The current connection type as the notifier names it (the browser's: "Wi-Fi", "4G", "red desconocida", ...). */
  connectionType(): string;
}
