// Change notices of the fleet, for whoever shows it (the tray rebuilds its menu). The fleet does
// not know its listeners; a listener that fails does not keep the others from hearing.

const listeners = new Set<() => void>();

export function onFleetChange(listener: () => void): void {
  listeners.add(listener);
}

export function fleetChanged(): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (err) {
      console.error('[quorvel] fleet: a change listener failed', err);
    }
  }
}
