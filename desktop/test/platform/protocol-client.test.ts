/*
 * Checks how a link scheme is registered on a Linux desktop, first in the pure helpers that write
 * and read the text, then through registerSchemeHandler on real files. Each file test passes an
 * environment with a temporary HOME, so the entry lands under its .local/share/applications and
 * the default under its .config/mimeapps.list. The folders are collected in `folders` and removed
 * after each test.
 */
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopEntry, execArgument, namesDefault, registerSchemeHandler } from '../../src/platform/chromium/protocol-client.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe('the desktop entry of a link scheme', () => {
  // Two layers of escaping add up here. Inside quotes, a dollar sign or a backslash gets a
  // backslash in front, and the entry file then doubles each backslash. One backslash in the
  // argument thus becomes two and then four. A percent sign is doubled because a single one starts
  // a field code such as %u.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/start.ts', '"/home/a b/start.ts"'],
    ['price$HOME', '"price\\\\$HOME"'],
    ['100%', '100%%'],
    ['back\\slash', '"back\\\\\\\\slash"'],
  ])('writes the argument %s as %s', (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });

  it('starts the app with the link and names the scheme', () => {
    expect(desktopEntry({ appName: 'Quorvel', scheme: 'quorvel', command: ['/usr/bin/node', '/app/start.ts'] }).split('\n')).toEqual(
      expect.arrayContaining(['Exec=/usr/bin/node /app/start.ts %u', 'MimeType=x-scheme-handler/quorvel;', 'Type=Application']),
    );
  });

  it('is refused for an argument with a line break, which would add a line of its own', () => {
    const home = tempFolder('quorvel-scheme-');
    folders.push(home);
    const env = { HOME: home, PATH: process.env.PATH };
    expect(registerSchemeHandler({ appName: 'Quorvel', scheme: 'quorvel', command: ['/usr/bin/node', '/app\nExec=/bin/evil'], env })).toBe(false);
    expect(() => readFileSync(join(home, '.local/share/applications/quorvel-url-handler.desktop'))).toThrow();
  });

  // Only the first program listed counts as the default, only under [Default Applications], and
  // only for exactly this scheme: quorvelx does not pass for quorvel.
  it.each([
    ['[Default Applications]\nx-scheme-handler/quorvel=quorvel-url-handler.desktop', true],
    ['[Default Applications]\nx-scheme-handler/quorvel=other.desktop;quorvel-url-handler.desktop;', false],
    ['[Added Associations]\nx-scheme-handler/quorvel=quorvel-url-handler.desktop', false],
    ['[Default Applications]\nx-scheme-handler/quorvelx=quorvel-url-handler.desktop', false],
    ['', false],
  ])('reads %j as naming the entry the default: %s', (list, named) => {
    expect(namesDefault(list, 'x-scheme-handler/quorvel', 'quorvel-url-handler.desktop')).toBe(named);
  });

  it('is made the default again only when the entry or the default changed', () => {
    const home = tempFolder('quorvel-scheme-');
    folders.push(home);
    const env = { HOME: home, PATH: process.env.PATH };
    const list = join(home, '.config/mimeapps.list');
    const handler = { appName: 'Quorvel', scheme: 'quorvel', command: ['/usr/bin/node', '/app/start.js'], env };
    expect(registerSchemeHandler(handler)).toBe(true);
    expect(namesDefault(readFileSync(list, 'utf8'), 'x-scheme-handler/quorvel', 'quorvel-url-handler.desktop')).toBe(true);
    // Nothing changed: the list is left as it is.
    writeFileSync(list, readFileSync(list, 'utf8') + '\n');
    // Taken after the test's own write, so an equal time later shows that the second registration
    // did not write the list again.
    const untouched = statSync(list).mtimeMs;
    expect(registerSchemeHandler(handler)).toBe(true);
    expect(statSync(list).mtimeMs).toBe(untouched);
    // Another program took the scheme: it comes back.
    writeFileSync(list, '[Default Applications]\nx-scheme-handler/quorvel=other.desktop\n');
    expect(registerSchemeHandler(handler)).toBe(true);
    expect(namesDefault(readFileSync(list, 'utf8'), 'x-scheme-handler/quorvel', 'quorvel-url-handler.desktop')).toBe(true);
    // A new command rewrites the entry.
    expect(registerSchemeHandler({ ...handler, command: ['/usr/bin/node', '/moved/start.js'] })).toBe(true);
    expect(readFileSync(join(home, '.local/share/applications/quorvel-url-handler.desktop'), 'utf8')).toContain('Exec=/usr/bin/node /moved/start.js %u');
  });
});
