// Quitting the Chromium runtime on a display leaves nothing of its browsers behind: the
// throwaway profiles of the in-memory partitions go with every quit.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempFolder } from '../../../scripts/test-folders.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

const run = promisify(execFile);
const FIXTURE = join(import.meta.dirname, '../fixtures/runtime/quit-once.ts');

let x: Xvfb;
beforeAll(async () => {
  x = await startXvfb(800, 600);
});
afterAll(() => x?.stop());

it('removes every browser profile it made, quit after quit', async () => {
  const tmp = tempFolder('quorvel-quit-tmp-');
  for (let i = 0; i < 10; i++) {
    await run(process.execPath, [FIXTURE, tempFolder('quorvel-quit-')], { env: { ...process.env, DISPLAY: x.display, TMPDIR: tmp } });
    // Node's own compile cache may live there too; it is no browser's.
    expect(readdirSync(tmp).filter((name) => name !== 'node-compile-cache'), `after quit ${i + 1}`).toEqual([]);
  }
}, 120_000);
