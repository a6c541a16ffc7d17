// The person's choices, kept in "settings.json" in the user-data folder. Read once and cached for
// the run; every update replaces the whole file at once, so two updates never interleave and a
// crash never leaves half a file.
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../platform/index.ts';

export interface Settings {
  openAtLogin: boolean;
  channel: 'stable' | 'beta';
  aiRelay: boolean;
  origin?: string;
  backend?: 'local' | 'remote';
  fleetProject?: string;
  quickAddShortcut?: string;
  quickAddProject?: string;
  localPort?: number;
}

/** A field given no value (undefined or null) leaves the record. */
export type SettingsPatch = { [K in keyof Settings]?: Settings[K] | null };

export const DEFAULTS: Readonly<Settings> = Object.freeze({ openAtLogin: false, channel: 'stable', aiRelay: true });

/** A workspace's project key, such as SUM: what a saved project and a request naming one must be. */
export const PROJECT_KEY = /^[A-Z][A-Z0-9]{1,9}$/;

let cache: Settings | undefined;

const file = () => join(app.getPath('userData'), 'settings.json');

/** Keeps the fields that hold a valid value; anything else counts as absent. */
function validate(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ...DEFAULTS };
  const r = raw as Record<string, unknown>;
  const s: Settings = {
    openAtLogin: r.openAtLogin === true,
    channel: r.channel === 'beta' ? 'beta' : 'stable',
    aiRelay: r.aiRelay !== false,
  };
  if (typeof r.origin === 'string') s.origin = r.origin;
  if (r.backend === 'local' || r.backend === 'remote') s.backend = r.backend;
  if (typeof r.fleetProject === 'string' && PROJECT_KEY.test(r.fleetProject)) s.fleetProject = r.fleetProject;
  if (typeof r.quickAddShortcut === 'string' && r.quickAddShortcut.length <= 60) s.quickAddShortcut = r.quickAddShortcut;
  if (typeof r.quickAddProject === 'string' && PROJECT_KEY.test(r.quickAddProject)) s.quickAddProject = r.quickAddProject;
  if (Number.isInteger(r.localPort) && (r.localPort as number) > 1024 && (r.localPort as number) < 65536) s.localPort = r.localPort as number;
  return s;
}

export function getSettings(): Settings {
  if (!cache) {
    let text: string | undefined;
    try {
      text = readFileSync(file(), 'utf8');
    } catch {
      // Missing or unreadable: the defaults stand, and the next write makes the file.
    }
    try {
      cache = validate(text === undefined ? {} : JSON.parse(text));
    } catch {
      // A file that does not parse is kept aside, so the choices in it (a remote place, say) can still be found.
      cache = { ...DEFAULTS };
      try {
        renameSync(file(), `${file()}.bad`);
        console.warn(`[quorvel] settings.json could not be read; it was kept as settings.json.bad and the defaults are used`);
      } catch (err) {
        console.error('[quorvel] could not keep the unreadable settings aside', err);
      }
    }
  }
  return { ...cache };
}

/**
 * Writes through a flushed temporary file beside the settings, then renames: a crash leaves the old
 * file or the new one. The temporary files a killed write left ("settings.json.{pid}.tmp") go first.
 */
function writeWhole(text: string): void {
  const target = file();
  const folder = app.getPath('userData');
  for (const name of readdirSync(folder)) if (/^settings\.json\.\d+\.tmp$/.test(name)) rmSync(join(folder, name), { force: true });
  const tmp = `${target}.${process.pid}.tmp`;
  try {
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

export function updateSettings(patch: SettingsPatch): Settings {
  cache = validate({ ...getSettings(), ...patch });
  try {
    mkdirSync(app.getPath('userData'), { recursive: true });
    writeWhole(`${JSON.stringify(cache, null, 2)}\n`);
  } catch (err) {
    console.error('[quorvel] could not save settings', err);
  }
  return { ...cache };
}
