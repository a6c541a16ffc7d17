// Notifications through a real freedesktop notification service, in a D-Bus session of their own
// so that no other test sees the service. The click comes through the control surface: nothing
// here can click the service's own popup.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { findCommand } from '../../src/platform/chromium/ui/system.ts';

const DAEMON = '/usr/lib/notification-daemon/notification-daemon';
const usable = existsSync(DAEMON) && ['Xvfb', 'dbus-run-session', 'dbus-send', 'notify-send'].every((c) => findCommand(c));

describe.runIf(usable)('notifications with a notification service', () => {
  it('are supported only once the service answers, and a shown one is clicked once', async () => {
    const display = `:${200 + (process.pid % 500)}`;
    const fixture = join(import.meta.dirname, 'fixtures', 'notification-service.ts');
    const { stdout } = await promisify(execFile)('dbus-run-session', ['--', process.execPath, fixture, DAEMON, display], { timeout: 20_000 });
    expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({
      before: false,
      after: true,
      live: ['Ada assigned SUM-1 to you'],
      clicked: { ok: true },
      events: ['click'],
      logged: [],
    });
  });
});
