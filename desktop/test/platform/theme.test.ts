// Following the desktop's dark mode, with a stand-in gsettings on the PATH: its monitor never
// outlives the process that started it, however that process ends.
import { spawn } from 'node:child_process';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../scripts/test-folders.ts';

const THEME = join(import.meta.dirname, '..', '..', 'src', 'platform', 'chromium', 'theme.ts');
const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

// A process that ended but was not reaped yet (a zombie) counts as ended.
const alive = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > 500) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the dark mode monitor', () => {
  // Ctrl+C in a terminal: SIGINT to the whole foreground process group, not the app alone.
  it.each([
    ['SIGKILL', false],
    ['SIGTERM', false],
    ['SIGINT', true],
  ] as const)('ends when the app is ended by %s (to its whole process group: %s)', async (signal, group) => {
    const bin = tempFolder('quorvel-gsettings-');
    folders.push(bin);
    const pidFile = join(bin, 'monitor.pid');
    writeFileSync(join(bin, 'gsettings'), `#!/bin/sh\nif [ "$1" = get ]; then echo "'prefer-dark'"; exit 0; fi\necho $$ > "${pidFile}"\nexec sleep 300\n`);
    chmodSync(join(bin, 'gsettings'), 0o755);
    const app = spawn(process.execPath, ['-e', `import(${JSON.stringify(THEME)}).then((m) => { const t = m.createTheme({}); console.log(t.shouldUseDarkColors); setInterval(() => {}, 1000); })`], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, QUORVEL_DARK: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: group,
    });
    const dark = await new Promise<string>((resolve) => app.stdout!.once('data', (d) => resolve(String(d).trim())));
    expect(dark).toBe('true');
    await until(() => {
      try {
        return Number(readFileSync(pidFile, 'utf8')) > 0;
      } catch {
        return false;
      }
    });
    const monitor = Number(readFileSync(pidFile, 'utf8'));
    expect(alive(monitor)).toBe(true);
    if (group) process.kill(-app.pid!, signal);
    else app.kill(signal);
    await until(() => !alive(monitor));
  });
});
