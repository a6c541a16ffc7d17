// The fleet of Claude Code workers. No fleet host is started yet, so a quit has nothing to wait
// for here; what the fleet's registration does already is turn interrupts into a quit request.
import { app } from '../platform/index.ts';

let registered = false;

export function registerFleet(): void {
  if (registered) return;
  registered = true;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
}

/** The person signed out of the workspace; the fleet has nothing of theirs to drop yet. */
export function fleetSignedOut(): void {}
