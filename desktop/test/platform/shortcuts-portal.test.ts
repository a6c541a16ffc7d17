// Global shortcuts on Wayland through the desktop portal: a stand-in portal on a private D-Bus of
// this test's own, the runtime's shortcuts on a desktop with no X display, and a bus with no portal.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UiHost } from '../../src/platform/chromium/host.ts';
import { portalTrigger } from '../../src/platform/chromium/portal/shortcuts.ts';
import { createUi, type Ui } from '../../src/platform/chromium/ui/index.ts';

/** The stand-in portal, with every bind it was asked for and a way to press a shortcut there. */
async function startPortal(heldElsewhere: string[]) {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'fixtures', 'shortcuts-portal.ts'), address, ...heldElsewhere], { stdio: ['pipe', 'pipe', 'inherit'] });
  portals.push(child);
  const binds: unknown[] = [];
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve) => lines.on('line', (line) => (line === 'ready' ? resolve() : binds.push(JSON.parse(line)))));
  return { binds, activate: (id: string) => child.stdin!.write(`${id}\n`) };
}

const host = { appName: 'Quorvel', headful: false, display: undefined, listWindows: () => [], getPath: () => '/tmp' } as unknown as UiHost;
let daemon: ChildProcess;
let address: string;
const made: Ui[] = [];
const portals: ChildProcess[] = [];

/** The runtime's desktop pieces as on a Wayland session with this bus. */
function wayland(): Ui {
  const ui = createUi(host, { env: { WAYLAND_DISPLAY: 'wayland-0', DBUS_SESSION_BUS_ADDRESS: address } });
  made.push(ui);
  return ui;
}

beforeAll(async () => {
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  address = await new Promise((resolve) => daemon.stdout!.once('data', (chunk) => resolve(String(chunk).trim())));
});

afterAll(() => {
  made.forEach((ui) => ui.end());
  portals.forEach((child) => child.kill());
  daemon?.kill();
});

describe('the portal trigger of an accelerator', () => {
  it.each([
    ['Control+Alt+Space', 'CTRL+ALT+space'],
    ['Shift+Super+A', 'SHIFT+LOGO+a'],
    ['Control+F5', 'CTRL+F5'],
    ['Alt+Enter', 'ALT+Return'],
    ['Control+/', 'CTRL+slash'],
    ['Control+Plus', 'CTRL+plus'],
    ['AltGr+A', undefined],
    ['Control+VolumeUp', undefined],
  ])('%s is %s', (accelerator, trigger) => expect(portalTrigger(accelerator)).toBe(trigger));
});

describe('global shortcuts through the desktop portal', () => {
  it('without a portal on the bus cannot be had, and the log says why once', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { globalShortcut } = wayland();
    expect(() => globalShortcut.register('Control+Alt+Space', () => {})).toThrow('cannot be a shortcut on this desktop');
    expect(() => globalShortcut.register('Control+Alt+J', () => {})).toThrow('cannot be a shortcut on this desktop');
    const lines = said.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('no desktop portal'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[quorvel\] global shortcuts: no desktop portal offers them here \(.*org\.freedesktop\.portal\.Desktop.*\)$/);
    said.mockRestore();
  });

  it('are bound with the portal, fire when it says so, and a shortcut it keeps for another program is logged', async () => {
    const portal = await startPortal(['Control+Shift+K']);
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { globalShortcut } = wayland();
    const pressed: string[] = [];
    expect(globalShortcut.register('Ctrl+Alt+Space', () => pressed.push('quick add'))).toBe(true);
    await vi.waitFor(() => expect(portal.binds).toEqual([[['Control+Alt+Space', 'CTRL+ALT+space']]]));
    portal.activate('Control+Alt+Space');
    await vi.waitFor(() => expect(pressed).toEqual(['quick add']));

    expect(globalShortcut.register('Control+Shift+K', () => pressed.push('other'))).toBe(true);
    await vi.waitFor(() => expect(said).toHaveBeenCalledWith('[quorvel] the desktop did not give Control+Shift+K to the app (it is taken)'));
    // A shortcut let go no longer fires.
    globalShortcut.unregister('Control+Alt+Space');
    portal.activate('Control+Alt+Space');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pressed).toEqual(['quick add']);
    said.mockRestore();
  });
});
