// The person's choices, kept in "settings.json" in the user-data folder. Read once and cached for
// the run; every update rewrites the whole file at once, so two updates never interleave.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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

const PROJECT_KEY = /^[A-Z][A-Z0-9]{1,9}$/;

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
    try {
      cache = validate(JSON.parse(readFileSync(file(), 'utf8')));
    } catch {
      // Missing, unreadable or not JSON: the defaults stand, and the next write replaces the file.
      cache = { ...DEFAULTS };
    }
  }
  return { ...cache };
}

export function updateSettings(patch: SettingsPatch): Settings {
  cache = validate({ ...getSettings(), ...patch });
  try {
    mkdirSync(app.getPath('userData'), { recursive: true });
    writeFileSync(file(), `${JSON.stringify(cache, null, 2)}\n`);
  } catch (err) {
    console.error('[quorvel] could not save settings', err);
  }
  return { ...cache };
}
