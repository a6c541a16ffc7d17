// Notifications through a real freedesktop notification service, in a D-Bus session of their own
// so that no other test sees the service; its popup is clicked on a virtual display.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { findCommand } from '../../src/platform/chromium/ui/system.ts';

const DAEMON = '/usr/lib/notification-daemon/notification-daemon';
const ICON = join(import.meta.dirname, '../../assets/icon.png');
const usable = existsSync(DAEMON) && ['Xvfb', 'dbus-run-session', 'dbus-monitor', 'gdbus', 'xdotool'].every((c) => findCommand(c));

describe.runIf(usable)('notifications with a notification service', () => {
  it('are supported once the service is up, show the body as text, and bring a click and a close back once', async () => {
    const fixture = join(import.meta.dirname, 'fixtures', 'notification-service.ts');
    const { stdout } = await promisify(execFile)('dbus-run-session', ['--', process.execPath, fixture, DAEMON, ICON], { timeout: 40_000 });
    const seen = JSON.parse(stdout.trim().split('\n').at(-1)!);
    expect(seen).toEqual({
      before: false,
      after: true,
      calls: [
        // The service reads bodies as markup: the title's own brackets stay text.
        { replaces: 0, icon: ICON, title: 'Ada assigned SUM-1 to you', body: 'Ship it &lt;b&gt;now&lt;/b&gt; &amp; tell Bo' },
        { replaces: 0, icon: ICON, title: 'Back up done', body: '' },
        { replaces: expect.any(Number), icon: ICON, title: 'Back up done', body: '' },
      ],
      live: [],
      events: ['task click', 'backup close'],
      logged: [],
    });
    expect(seen.calls[2].replaces).toBeGreaterThan(0);
  });
});
