// Network-back reports on iOS and Android: none. There the app coming to the foreground, which
// the lifecycle reports, is the moment to try again, and the reconnect back-off does the rest.

/** Calls `listener` when the platform reports the network back; returns the unsubscribe. */
export function onNetworkBack(_listener: () => void): () => void {
  return () => undefined;
}

/** Calls `listener` when the platform reports the network gone; returns the unsubscribe. */
export function onNetworkLost(_listener: () => void): () => void {
  return () => undefined;
}
