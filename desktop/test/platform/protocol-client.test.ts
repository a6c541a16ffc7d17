import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopEntry, execArgument, registerSchemeHandler } from '../../src/platform/chromium/protocol-client.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe('the desktop entry of a link scheme', () => {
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
});
