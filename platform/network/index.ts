/** Network state as the device reports it, and the "network is back" signal. */
export interface NetworkState {
  /** true or false when the device knows, undefined when it cannot tell. */
  isOnline(): boolean | undefined;
  /** Calls `handler` each time the network comes back; the result stops the calls. */
  onOnline(handler: () => void): () => void;
}
