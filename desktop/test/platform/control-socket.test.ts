// The control surface over its socket, as the control CLI speaks it.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect, type Server } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { serveControl } from '../../src/platform/chromium/ui/control-socket.ts';
import type { Control } from '../../src/platform/chromium/ui/control.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

let server: Server | undefined;
afterEach(() => void server?.close());

/**
 * Sends one request on a connection of its own and takes the first full line as the answer,
 * however many chunks it comes in. The id is fixed, so each answer read here carries 1. If the
 * server closes without answering, the promise stays open until the test times out.
 */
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
    // Only the methods these commands reach are supplied. The menu is read through the closure at
    // each request, so assigning it later changes the answer without a new server.
    server = serveControl({ applicationMenu: () => menu, popup: () => null } as unknown as Control, path);
    // The event may already have fired, and waiting for it then would never end.
    if (!server!.listening) await once(server!, 'listening');
    expect(await ask(path, 'menu')).toEqual({ id: 1, ok: false, error: 'The app has no application menu (yet).' });
    expect(await ask(path, 'popup')).toEqual({ id: 1, ok: false, error: 'No pop-up menu is open.' });
    menu = [{ label: 'File', type: 'submenu', submenu: [{ label: 'Quit Quorvel' }] }];
    expect(await ask(path, 'menu')).toEqual({ id: 1, ok: true, result: menu });
  });

  /** A client in a process of its own: connects, runs `script` with the socket as `c`, and prints what came back. */
  async function client(path: string, script: string): Promise<string> {
    // The path goes in as a JSON string, which is also a valid JavaScript literal. Errors are
    // swallowed because the server may cut the connection, and the close handler still prints what
    // had arrived by then.
    const child = spawn(process.execPath, ['-e', `const c = require('node:net').connect(${JSON.stringify(path)}); let got = ''; c.setEncoding('utf8'); c.on('data', (d) => (got += d)); c.on('error', () => {}); c.on('close', () => process.stdout.write(got)); c.on('connect', () => { ${script} });`]);
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    await once(child, 'exit');
    return out;
  }

  it('lives through clients that go away before their answers and clients that send no newline', async () => {
    const path = join(tempFolder('quorvel-control-'), 'c.sock');
    server = serveControl({ windows: async () => [] } as unknown as Control, path);
    if (!server!.listening) await once(server!, 'listening');
    // The separator is a backslash and an n, not a line break: it ends up inside a single-quoted
    // string in the client's script, and that process turns it into the newline.
    const requests = Array.from({ length: 50 }, (_, i) => JSON.stringify({ id: i, command: 'windows' })).join('\\n');
    // Five clients send 50 requests each and drop the connection once the write is flushed, so the
    // server is left writing answers to sockets that are gone.
    await Promise.all(Array.from({ length: 5 }, () => client(path, `c.write('${requests}\\n', () => c.destroy());`)));
    // Up to 300 MiB on one line: the client is told and closed long before it is all sent.
    const flooded = await client(path, `const mb = 'x'.repeat(1024 * 1024); let n = 0; const more = () => { while (n < 300 && c.write(mb)) n++; if (n < 300) c.once('drain', more); }; more();`);
    // The flood holds no newline, so no request is ever complete and the answer has no id to
    // repeat. The limit has to act on the data still being gathered.
    expect(flooded).toBe('{"ok":false,"error":"A request can be at most 1 MiB, on one line."}\n');
    // The same server must still answer an ordinary client after both kinds of abuse.
    expect(await ask(path, 'windows')).toEqual({ id: 1, ok: true, result: [] });
  });
});
