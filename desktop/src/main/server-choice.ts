// Where the workspace runs. The first-run picker is not there yet, so the default place stands:
// the workspace on this computer (see backendMode).
import { getSettings } from './settings.ts';

/** The environment variable that fixes the place for this build, if any. */
export function envOverride(): 'QUORVEL_DESKTOP_BACKEND' | 'QUORVEL_ORIGIN' | undefined {
  const backend = process.env.QUORVEL_DESKTOP_BACKEND;
  if (backend === 'local' || backend === 'remote') return 'QUORVEL_DESKTOP_BACKEND';
  // Set at all, even empty or unusable, it fixes the place: the workspace then runs remote.
  if (process.env.QUORVEL_ORIGIN !== undefined) return 'QUORVEL_ORIGIN';
  return undefined;
}

export function needsChoice(): boolean {
  if (envOverride()) return false;
  const { backend, origin, localPort } = getSettings();
  return backend === undefined && origin === undefined && localPort === undefined;
}

/** The first-run wait: nothing to wait for until the picker exists. */
export async function askWhereToRun(): Promise<void> {}
