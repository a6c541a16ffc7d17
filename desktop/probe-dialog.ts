import { createChromiumRuntime } from './src/platform/chromium/runtime.ts';
import { execFileSync } from 'node:child_process';
const rt = createChromiumRuntime({ headful: true, env: { ...process.env }, exit: () => undefined });
rt.runtime.app.setPath('userData', '/tmp/probe-ud-' + process.pid);
await rt.runtime.app.whenReady();
rt.runtime.app.on('window-all-closed', () => {});
const mode = process.argv[2];
if (mode !== 'alone') {
  const main = new rt.runtime.BrowserWindow({ title: 'Main', width: 400, height: 300, webPreferences: { partition: 'persist:x' } });
  await main.loadURL('data:text/html,<title>Main</title><input autofocus>');
}
const answer = rt.runtime.dialog.showMessageBox({ message: 'Switch?', buttons: ['Switch', 'Cancel'], defaultId: 0, cancelId: 1 } as any);
await new Promise((r) => setTimeout(r, 2500));
console.log('focus', execFileSync('xdotool', ['getwindowfocus', 'getwindowname'], { encoding: 'utf8' }).trim());
execFileSync('xdotool', ['key', 'Return']);
const r = await Promise.race([answer, new Promise((r) => setTimeout(() => r('timeout'), 3000))]);
console.log('answer', JSON.stringify(r));
await rt.close();
process.exit(0);
