/** Whether the app reaches its server now, and word of each change. */
export interface ConnectionState {
  isConnected(): boolean;
  /** Calls back each time the connection opens or is lost; gives the function that stops it. */
  onConnectionChange(listener: (connected: boolean) => void): () => void;
  /** Calls back each time an attempt to connect ends without the server answering; gives the function that stops it. */
  onAttemptFailed(listener: () => void): () => void;
}
