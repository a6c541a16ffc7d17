// A switchboard through which keys, the relay switch and the AI connection reach the relay without
// depending on it. Until the relay listens, a signal does nothing.

export interface RelayHandlers {
  /** Something the relay depends on changed: look again at once. */
  changed(): void;
  /** The connection's tokens are about to be revoked: say goodbye first. */
  beforeRevoke(): Promise<void>;
}

let handlers: RelayHandlers | undefined;

/** One pair of handlers; a later call replaces them. */
export function listenRelay(next: RelayHandlers): void {
  handlers = next;
}

export function relayChanged(): void {
  try {
    handlers?.changed();
  } catch (err) {
    // The caller's own work (a saved key, stored tokens) is done; the relay's trouble is its own.
    console.error('[quorvel] relay: could not take the change', err);
  }
}

export async function beforeRevoke(): Promise<void> {
  await handlers?.beforeRevoke();
}
