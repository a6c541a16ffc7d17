// Making the app the handler of a link scheme the way Linux desktops look one up: a desktop entry
// in the user's applications folder that names the scheme's type and starts the app with the link,
// made the scheme's default with xdg-mime.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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

const readOr = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

/** Whether the "Default Applications" of a mimeapps.list name `entry` first for `type`. */
export function namesDefault(list: string, type: string, entry: string): boolean {
  let section = '';
  for (const line of list.split(/\r?\n/).map((l) => l.trim())) {
    if (line.startsWith('[')) section = line;
    else if (section === '[Default Applications]' && line.startsWith(`${type}=`)) return line.slice(type.length + 1).split(';')[0] === entry;
  }
  return false;
}

/** Writes the entry and makes it the scheme's default; answers whether that took. */
export function registerSchemeHandler(handler: SchemeHandler): boolean {
  const xdgMime = findCommand('xdg-mime');
  // A line break would end the Exec line early and start a key of its own.
  if (process.platform !== 'linux' || !xdgMime || !/^[a-z][a-z0-9+.-]*$/.test(handler.scheme) || handler.command.some((a) => /[\n\r]/.test(a))) return false;
  try {
    const home = handler.env.HOME || homedir();
    const folder = join(handler.env.XDG_DATA_HOME || join(home, '.local', 'share'), 'applications');
    const file = join(folder, entryName(handler.scheme));
    const entry = desktopEntry(handler);
    const type = `x-scheme-handler/${handler.scheme}`;
    // Every start registers; when nothing changed, the start is spared xdg-mime, a shell script it would wait for.
    const defaults = readOr(join(handler.env.XDG_CONFIG_HOME || join(home, '.config'), 'mimeapps.list'));
    if (readOr(file) === entry && namesDefault(defaults, type, entryName(handler.scheme))) return true;
    mkdirSync(folder, { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, entry, { mode: 0o644 });
    renameSync(temporary, file);
    execFileSync(xdgMime, ['default', entryName(handler.scheme), type], { stdio: 'ignore', timeout: 10_000, env: handler.env });
    return true;
  } catch {
    return false;
  }
}
