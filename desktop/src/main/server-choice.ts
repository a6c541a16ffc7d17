// Where the workspace runs. The first-run picker is not there yet, so the default place stands:
// the workspace on this computer.
import { getSettings } from './settings.ts';

/** The environment variable that fixes the place for this build, if any. */
export function envOverride(): 'QUORVEL_DESKTOP_BACKEND' | 'QUORVEL_ORIGIN' | undefined {
  const backend = process.env.QUORVEL_DESKTOP_BACKEND;
  if (backend === 'local' || backend === 'remote') return 'QUORVEL_DESKTOP_BACKEND';
  // Set at all, even empty or unusable, it fixes the place: the workspace then runs remote.
  if (process.env.QUORVEL_ORIGIN !== undefined) return 'QUORVEL_ORIGIN';
  return undefined;
}

/** Where the workspace runs for this run: the environment's place, else the saved one, else this computer. */
export function backendMode(): 'local' | 'remote' {
  const forced = envOverride();
  if (forced === 'QUORVEL_DESKTOP_BACKEND') return process.env.QUORVEL_DESKTOP_BACKEND as 'local' | 'remote';
  if (forced === 'QUORVEL_ORIGIN') return 'remote';
  const s = getSettings();
  if (s.backend) return s.backend;
  return s.origin !== undefined ? 'remote' : 'local';
}

export function needsChoice(): boolean {
  if (envOverride()) return false;
  const { backend, origin, localPort } = getSettings();
  return backend === undefined && origin === undefined && localPort === undefined;
}

/** The first-run wait: nothing to wait for until the picker exists. */
export async function askWhereToRun(): Promise<void> {}
