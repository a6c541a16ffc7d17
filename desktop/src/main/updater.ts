// Automatic updates. No updater runs yet, so the update state never changes.
export type UpdateHandler = (state: unknown) => void;

/** Subscribes to changes of the update state; answers the end of the subscription. */
export function onUpdateChange(_handler: UpdateHandler): () => void {
  return () => {};
}

export function startUpdater(): void {}
