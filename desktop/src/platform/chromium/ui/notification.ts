// Desktop notifications: real system notifications through the freedesktop notification service
// (notify-send, which waits while its notification is up and prints the action picked, so a click
// on one comes back), when that service answers on the session bus; in the log otherwise. Either
// way a shown notification stays clickable through the control surface until it is clicked or closed.
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Notification, NotificationConstructor, NotificationOptions } from '../../port/system-ui.ts';
import type { Outcome } from './outcome.ts';
import { findCommand, log } from './system.ts';

/** How long an answer of the notification service stands before it is asked again. */
const ASK_AGAIN_MS = 30_000;

/** Whether a freedesktop notification service answers on the session bus right now. */
function serviceAnswers(): boolean {
  const dbusSend = findCommand('dbus-send');
  if (!dbusSend || !process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    execFileSync(
      dbusSend,
      ['--session', '--print-reply', '--reply-timeout=2000', '--dest=org.freedesktop.Notifications', '/org/freedesktop/Notifications', 'org.freedesktop.Notifications.GetServerInformation'],
      { stdio: 'ignore', timeout: 3000 },
    );
    return true;
  } catch {
    return false;
  }
}

export interface NotificationView {
  id: number;
  title: string;
  body: string;
}

export interface Notifications {
  Notification: NotificationConstructor;
  live(): NotificationView[];
  /** Clicks the one with this id, or the newest. */
  click(id?: number): Outcome;
}

export function createNotifications(options: { appName: string; onShow: (view: NotificationView) => void }): Notifications {
  const notifySend = findCommand('notify-send');
  let answer: { at: number; supported: boolean } | undefined;
  const supported = (): boolean => {
    if (!notifySend) return false;
    if (!answer || Date.now() - answer.at >= ASK_AGAIN_MS) answer = { at: Date.now(), supported: serviceAnswers() };
    return answer.supported;
  };
  const live = new Map<number, NotificationOf>();
  let lastId = 0;

  class NotificationOf extends EventEmitter implements Notification {
    readonly id = ++lastId;
    readonly #options: NotificationOptions;
    #child: ChildProcess | null = null;

    constructor(notificationOptions: NotificationOptions) {
      super();
      this.#options = notificationOptions;
    }

    static isSupported(): boolean {
      return supported();
    }

    show(): void {
      if (live.has(this.id)) return;
      live.set(this.id, this);
      if (notifySend && supported()) this.#send(notifySend);
      else this.#log();
      this.emit('show');
      options.onShow(this.view());
    }

    close(): void {
      this.#end('close');
    }

    click(): void {
      this.#end('click');
    }

    #end(event: 'close' | 'click'): void {
      if (!live.delete(this.id)) return;
      this.#child?.kill();
      this.#child = null;
      this.emit(event);
    }

    view(): NotificationView {
      return { id: this.id, title: this.#options.title, body: this.#options.body ?? '' };
    }

    #log(): void {
      const { title, body } = this.#options;
      log(`notification: ${title}${body ? ` — ${body}` : ''}`);
    }

    // notify-send waits while its notification is up and prints the action picked.
    #send(command: string): void {
      const args = ['--app-name', options.appName, '--action', 'default=Open'];
      if (this.#options.silent) args.push('--hint', 'boolean:suppress-sound:true');
      args.push('--', this.#options.title, this.#options.body ?? '');
      const child = execFile(command, args, (error, stdout) => {
        if (this.#child !== child) return;
        this.#child = null;
        if (error) return this.#fail(error.message);
        if (stdout.trim() === 'default') this.click();
        else this.close();
      });
      this.#child = child;
    }

    // The service went away after it answered: the notification is gone, and the log says what it said.
    #fail(reason: string): void {
      if (!live.delete(this.id)) return;
      answer = undefined;
      this.#log();
      this.emit('failed', reason);
    }
  }

  return {
    Notification: NotificationOf,
    live: () => [...live.values()].map((n) => n.view()),
    click(id) {
      const notification = id === undefined ? [...live.values()].at(-1) : live.get(id);
      if (!notification) return { ok: false, error: id === undefined ? 'No notification is showing.' : `No notification ${id} is showing.` };
      notification.click();
      return { ok: true };
    },
  };
}
