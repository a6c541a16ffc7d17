// Dark mode: QUORVEL_DARK ("1" or "0") when set, else the desktop's colour-scheme setting (GNOME's
// gsettings, followed while the app runs), else light.
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import type { NativeTheme } from '../port.ts';
import { findCommand } from './ui/system.ts';

const SCHEMA = ['org.gnome.desktop.interface', 'color-scheme'];

export interface Theme extends NativeTheme {
  /** Sets dark mode as the desktop would; tells 'updated' when it changes. */
  setDark(dark: boolean): void;
  /** Stops following the desktop's setting. */
  stop(): void;
}

const prefersDark = (value: string) => value.includes('prefer-dark');

export function createTheme(env: NodeJS.ProcessEnv): Theme {
  let dark = false;
  let stop = () => {};
  const theme = Object.assign(new EventEmitter(), {
    get shouldUseDarkColors() {
      return dark;
    },
    setDark(next: boolean) {
      if (next === dark) return;
      dark = next;
      theme.emit('updated');
    },
    stop: () => stop(),
  });

  const fixed = env.QUORVEL_DARK;
  if (fixed !== undefined && fixed !== '') {
    dark = fixed === '1' || fixed === 'true';
    return theme;
  }
  const gsettings = findCommand('gsettings');
  if (!gsettings) return theme;
  const read = spawnSync(gsettings, ['get', ...SCHEMA], { encoding: 'utf8' });
  if (read.status !== 0) return theme;
  dark = prefersDark(read.stdout);
  const watch = spawn(gsettings, ['monitor', ...SCHEMA], { stdio: ['ignore', 'pipe', 'ignore'] });
  watch.on('error', () => undefined);
  watch.unref();
  (watch.stdout as Socket).unref();
  createInterface({ input: watch.stdout }).on('line', (line) => theme.setDark(prefersDark(line)));
  stop = () => void watch.kill();
  return theme;
}
