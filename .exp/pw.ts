/*
 * Signs in to a throwaway login form served on loopback, using a headed Chromium on a fresh
 * profile, then captures the screen and the window tree. The first argument names the screenshot;
 * `off` also seeds the profile with `credentials_enable_service` false, which has to happen before
 * the browser starts. Each step waits for the one before, and the server closes after the browser.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
const server = createServer((req, res) => {
  res.setHeader('content-type', 'text/html');
  if (req.method === 'POST') return void res.end('<title>In</title><p>signed in</p>');
  res.end('<title>Login</title><form method=post action=/in><input name=email type=email autocomplete=username><input name=password type=password autocomplete=current-password><button>Sign in</button></form>');
}).listen(0, '127.0.0.1');
// Port 0 lets the system choose, so the real port can be read only once the server listens.
await new Promise((r) => server.once('listening', r));
const origin = `http://127.0.0.1:${(server.address() as any).port}`;
const folder = mkdtempSync('/tmp/polish-exp/profile-');
if (process.argv[2] === 'off') {
  mkdirSync(join(folder, 'Default'), { recursive: true });
  writeFileSync(join(folder, 'Default', 'Preferences'), JSON.stringify({ credentials_enable_service: false }));
}
const ctx = await chromium.launchPersistentContext(folder, { executablePath: '/usr/bin/chromium', headless: false, chromiumSandbox: false, args: ['--test-type', '--no-first-run', `--app=${origin}/`], ignoreDefaultArgs: ['about:blank'], viewport: null });
const page = ctx.pages()[0];
await page.waitForLoadState();
await page.fill('[name=email]', 'ada@example.com');
await page.fill('[name=password]', 'correct horse');
await page.click('button');
await page.waitForURL(/\/in$/);
await new Promise((r) => setTimeout(r, 3000));
// Capturing the root window takes in what the browser draws outside the page.
execFileSync('import', ['-window', 'root', `/tmp/polish-exp/${process.argv[2]}.png`]);
console.log(execFileSync('xwininfo', ['-root', '-tree']).toString().split('\n').filter((l) => /chromium|Chromium|has no name/.test(l)).slice(0, 15).join('\n'));
await ctx.close();
server.close();
