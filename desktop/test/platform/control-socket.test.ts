// The control surface over its socket, as the control CLI speaks it.
import { afterEach, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { connect, type Server } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { serveControl } from '../../src/platform/chromium/ui/control-socket.ts';
import type { Control } from '../../src/platform/chromium/ui/control.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

let server: Server | undefined;
afterEach(() => void server?.close());

function ask(path: string, command: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const c = connect(path);
    c.on('error', reject);
    c.on('connect', () => c.write(`${JSON.stringify({ id: 1, command, args: [] })}\n`));
    createInterface({ input: c }).once('line', (line) => {
      c.end();
      resolve(JSON.parse(line));
    });
  });
}

describe('the control socket', () => {
  it('answers menu and popup with what there is, and says so when there is none instead of "done"', async () => {
    const path = join(tempFolder('quorvel-control-'), 'c.sock');
    let menu: unknown = null;
    server = serveControl({ applicationMenu: () => menu, popup: () => null } as unknown as Control, path);
    if (!server!.listening) await once(server!, 'listening');
    expect(await ask(path, 'menu')).toEqual({ id: 1, ok: false, error: 'The app has no application menu (yet).' });
    expect(await ask(path, 'popup')).toEqual({ id: 1, ok: false, error: 'No pop-up menu is open.' });
    menu = [{ label: 'File', type: 'submenu', submenu: [{ label: 'Quit Quorvel' }] }];
    expect(await ask(path, 'menu')).toEqual({ id: 1, ok: true, result: menu });
  });
});
