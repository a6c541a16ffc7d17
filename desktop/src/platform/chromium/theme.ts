// Dark mode: QUORVEL_DARK ("1" or "0") when set, else the desktop's colour-scheme setting (GNOME's
// gsettings, followed while the app runs), else light.
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import type { NativeTheme } from '../port/system-ui.ts';
import { findCommand } from './ui/system.ts';

const SCHEMA = ['org.gnome.desktop.interface', 'color-scheme'];

export interface Theme extends NativeTheme {
  /** Sets dark mode as the desktop would; tells 'updated' when it changes. */
  setDark(dark: boolean): void;
  /** Stops following the desktop's setting. */
  stop(): void;
}

const prefersDark = (value: string) => value.includes('prefer-dark');

class ThemeImpl extends EventEmitter implements Theme {
  private dark: boolean;
  private readonly stopWatching: () => void;

  constructor(dark: boolean, stopWatching: () => void = () => {}) {
    super();
    this.dark = dark;
    this.stopWatching = stopWatching;
  }

  get shouldUseDarkColors(): boolean {
    return this.dark;
  }

  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.emit('updated');
  }

  stop(): void {
    this.stopWatching();
  }
}

export function createTheme(env: NodeJS.ProcessEnv): Theme {
  const fixed = env.QUORVEL_DARK;
  if (fixed !== undefined && fixed !== '') return new ThemeImpl(fixed === '1' || fixed === 'true');
  const gsettings = findCommand('gsettings');
  const read = gsettings ? spawnSync(gsettings, ['get', ...SCHEMA], { encoding: 'utf8' }) : undefined;
  if (!gsettings || read?.status !== 0) return new ThemeImpl(false);
  // The monitor runs under a shell that ends it once its standard input closes, which happens when
  // this process ends in any way (a kill included), so the monitor never outlives the app. Both
  // live in a process group of their own: a terminal's Ctrl+C, sent to the app's group, would
  // otherwise end the shell and leave the monitor (which a shell's background job ignores it for).
  const watch = spawn('/bin/sh', ['-c', '"$0" monitor "$1" "$2" & read _; kill $!', gsettings, ...SCHEMA], { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
  watch.on('error', () => undefined);
  watch.stdin!.on('error', () => undefined);
  watch.unref();
  (watch.stdin as unknown as Socket).unref();
  (watch.stdout as Socket).unref();
  const theme = new ThemeImpl(prefersDark(read.stdout), () => void watch.stdin!.end());
  createInterface({ input: watch.stdout }).on('line', (line) => theme.setDark(prefersDark(line)));
  return theme;
}
