// Making the app the handler of a link scheme the way Linux desktops look one up: a desktop entry
// in the user's applications folder that names the scheme's type and starts the app with the link,
// made the scheme's default with xdg-mime.
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { findCommand } from './ui/system.ts';

export interface SchemeHandler {
  appName: string;
  scheme: string;
  /** The program and its arguments; the link goes after them. */
  command: string[];
  env: NodeJS.ProcessEnv;
}

/** The desktop entry's file name for a scheme. */
export const entryName = (scheme: string) => `${scheme}-url-handler.desktop`;

/**
 * One argument of an Exec line: as it is when it holds nothing reserved, else in double quotes with
 * the quoted characters escaped; then the string escape doubles every backslash. "%" is always doubled.
 */
export function execArgument(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (!/[\s"'\\<>~|&;$*?#()`]/.test(percent)) return percent;
  return `"${percent.replace(/["`$\\]/g, '\\$&')}"`.replace(/\\/g, '\\\\');
}

export function desktopEntry({ appName, scheme, command }: Pick<SchemeHandler, 'appName' | 'scheme' | 'command'>): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Comment=Opens ${scheme}: links in ${appName}`,
    `Exec=${[...command.map(execArgument), '%u'].join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** Writes the entry and makes it the scheme's default; answers whether that took. */
export function registerSchemeHandler(handler: SchemeHandler): boolean {
  const xdgMime = findCommand('xdg-mime');
  // A line break would end the Exec line early and start a key of its own.
  if (process.platform !== 'linux' || !xdgMime || !/^[a-z][a-z0-9+.-]*$/.test(handler.scheme) || handler.command.some((a) => /[\n\r]/.test(a))) return false;
  try {
    const folder = join(handler.env.XDG_DATA_HOME || join(handler.env.HOME || homedir(), '.local', 'share'), 'applications');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, entryName(handler.scheme));
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, desktopEntry(handler), { mode: 0o644 });
    renameSync(temporary, file);
    execFileSync(xdgMime, ['default', entryName(handler.scheme), `x-scheme-handler/${handler.scheme}`], { stdio: 'ignore', timeout: 10_000, env: handler.env });
    return true;
  } catch {
    return false;
  }
}
