// The fleet of Claude Code workers. No fleet host is started yet, so a quit has nothing to wait
// for here; the fleet joins the quit (lifecycle.ts) once it runs anything.
export function registerFleet(): void {}

/** The person signed out of the workspace; the fleet has nothing of theirs to drop yet. */
export function fleetSignedOut(): void {}
