// Desktop notifications: through notify-send when there is a desktop to show them on (a click on
// one comes back as its default action), in the log otherwise. Either way a shown notification
// stays clickable through the control surface until it is clicked or closed.
import { execFile, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Notification, NotificationConstructor, NotificationOptions } from '../../port/system-ui.ts';
import type { Outcome } from './outcome.ts';
import { findCommand, log } from './system.ts';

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

export function createNotifications(options: { appName: string; desktop: boolean; onShow: (view: NotificationView) => void }): Notifications {
  const notifySend = options.desktop ? findCommand('notify-send') : undefined;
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
      return true;
    }

    show(): void {
      if (live.has(this.id)) return;
      live.set(this.id, this);
      if (notifySend) this.#send(notifySend);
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
        if (error) {
          // No notification service on this desktop: the log shows it instead.
          this.#log();
          return;
        }
        if (stdout.trim() === 'default') this.click();
        else this.close();
      });
      this.#child = child;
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
