// The whole app as a person starts it, with the workspace on this computer: the link scheme it
// registers in the user's applications folder, and a link opened with xdg-open while it runs,
// which a second launch hands to it. Its HOME and user-data folder are its own.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findCommand } from '../../src/platform/chromium/ui/system.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const run = promisify(execFile);

let folder: string;
let app: ChildProcess;
let output = '';
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  if (!existsSync(join(root, 'api', 'dist', 'main.js'))) throw new Error('Build the app first: npm run build');
  folder = tempFolder('quorvel-links-');
  env = { PATH: process.env.PATH, HOME: join(folder, 'home'), QUORVEL_USER_DATA: join(folder, 'user-data'), QUORVEL_CONTROL_SOCKET: join(folder, 'control.sock') };
  app = spawn(process.execPath, [join(root, 'desktop', 'src', 'start.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  app.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  app.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  await vi.waitFor(() => expect(output).toMatch(/\[quorvel\] Quorvel \S+ → http:\/\/127\.0\.0\.1:\d+/), { timeout: 30_000, interval: 100 });
});

afterAll(async () => {
  if (app && app.exitCode === null) {
    const gone = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    await gone;
  }
  rmSync(folder, { recursive: true, force: true });
});

async function mainWindowUrl(): Promise<string> {
  const { stdout } = await run(process.execPath, [join(root, 'desktop/src/platform/chromium/ui/control-cli.ts'), env.QUORVEL_CONTROL_SOCKET!, 'windows'], { env });
  return (JSON.parse(stdout) as { url: string; own: boolean }[]).find((w) => !w.own)?.url ?? '';
}

describe.runIf(findCommand('xdg-mime') && findCommand('xdg-open'))('quorvel: links on Linux', () => {
  it('are registered to this app, and one opened with xdg-open while it runs opens its page in the main window', async () => {
    const entry = readFileSync(join(env.HOME!, '.local/share/applications/quorvel-url-handler.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/quorvel;');
    expect(entry).toContain(`Exec=${process.execPath} ${join(root, 'desktop/src/start.js')} %u`);
    expect((await run('xdg-mime', ['query', 'default', 'x-scheme-handler/quorvel'], { env })).stdout.trim()).toBe('quorvel-url-handler.desktop');

    const origin = /→ (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1];
    await vi.waitFor(async () => expect(await mainWindowUrl()).toBe(`${origin}/`), { timeout: 15_000, interval: 200 });
    // xdg-open looks a scheme's handler up only where a display is named; the second launch it
    // starts hands the link over and ends before it would draw anything.
    await run('xdg-open', ['quorvel://t/SUM-1'], { env: { ...env, DISPLAY: ':0' } });
    await vi.waitFor(async () => expect(await mainWindowUrl()).toBe(`${origin}/t/SUM-1`), { timeout: 15_000, interval: 200 });
  });
});
