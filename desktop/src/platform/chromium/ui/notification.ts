// Desktop notifications: real system notifications through the freedesktop notification service on
// the session bus, whose signals bring a click or a close back; in the log where no service runs.
// Either way a shown notification stays clickable through the control surface until it is clicked
// or closed.
import { EventEmitter } from 'node:events';
import { Variant, type ClientInterface } from 'dbus-next';
import type { Notification, NotificationConstructor, NotificationOptions } from '../../port/system-ui.ts';
import type { Outcome } from './outcome.ts';
import type { SessionBus } from './session-bus.ts';
import { log } from './system.ts';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** The actions offered: a click on the notice itself, and its button. */
const CLICK_ACTIONS = new Set(['default', 'open']);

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

export interface NotificationsOptions {
  appName: string;
  /** The app's icon file, shown beside each notification. */
  icon: string;
  bus: SessionBus;
  onShow: (view: NotificationView) => void;
}

/** A task title is text: where the service reads the body as markup, its markup characters are escaped. */
export function bodyText(body: string, capabilities: ReadonlySet<string>): string {
  if (!capabilities.has('body-markup')) return body;
  return body.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

interface Service {
  notifications: ClientInterface;
  capabilities: Set<string>;
}

export function createNotifications(options: NotificationsOptions): Notifications {
  const live = new Map<number, NotificationOf>();
  /** The shown ones by the service's id for them. */
  const shown = new Map<number, NotificationOf>();
  let service: Promise<Service | null> | null = null;
  let supported = false;
  let lastId = 0;

  // Whether the service is there is known ahead of any question: asked once, then followed as its
  // name comes and goes. A service started on demand counts as there.
  async function watch(): Promise<void> {
    const bus = options.bus.get();
    if (!bus) return;
    try {
      const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      const activatable = ((await daemon.ListActivatableNames()) as string[]).includes(SERVICE);
      daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
        if (name !== SERVICE) return;
        supported = activatable || owner !== '';
        // A new owner is a new service, with its own capabilities and ids.
        service = null;
        for (const n of shown.values()) n.gone();
      });
      supported = activatable || ((await daemon.NameHasOwner(SERVICE)) as boolean);
    } catch (error) {
      log(`notifications: the session bus did not answer (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  void watch();

  function connect(): Promise<Service | null> {
    service ??= (async () => {
      const bus = options.bus.get();
      if (!bus) return null;
      const notifications = (await bus.getProxyObject(SERVICE, PATH)).getInterface(SERVICE);
      const capabilities = new Set((await notifications.GetCapabilities()) as string[]);
      notifications.on('ActionInvoked', (id: number, action: string) => {
        if (CLICK_ACTIONS.has(action)) shown.get(id)?.click();
      });
      notifications.on('NotificationClosed', (id: number) => shown.get(id)?.gone());
      return { notifications, capabilities };
    })().catch((error: unknown) => {
      service = null;
      throw error;
    });
    return service;
  }

  class NotificationOf extends EventEmitter implements Notification {
    readonly id = ++lastId;
    readonly #options: NotificationOptions;
    /** The service's id for it while it is up there. */
    #serverId = 0;

    constructor(notificationOptions: NotificationOptions) {
      super();
      this.#options = notificationOptions;
    }

    static isSupported(): boolean {
      return supported;
    }

    /** Showing it again replaces the one up there. */
    show(): void {
      const again = live.has(this.id);
      live.set(this.id, this);
      if (supported) void this.#send();
      else this.#log();
      if (again) return;
      this.emit('show');
      options.onShow(this.view());
    }

    close(): void {
      this.#end('close');
    }

    click(): void {
      this.#end('click');
    }

    /** The service took it down (expired, dismissed) or went away. */
    gone(): void {
      this.#forgetServerId();
      this.#end('close');
    }

    #end(event: 'close' | 'click'): void {
      if (!live.delete(this.id)) return;
      const serverId = this.#forgetServerId();
      if (serverId) void service?.then((s) => s?.notifications.CloseNotification(serverId)).catch(() => undefined);
      this.emit(event);
    }

    #forgetServerId(): number {
      const serverId = this.#serverId;
      if (serverId) shown.delete(serverId);
      this.#serverId = 0;
      return serverId;
    }

    view(): NotificationView {
      return { id: this.id, title: this.#options.title, body: this.#options.body ?? '' };
    }

    #log(): void {
      const { title, body } = this.#options;
      log(`notification: ${title}${body ? ` — ${body}` : ''}`);
    }

    async #send(): Promise<void> {
      try {
        const { notifications, capabilities } = (await connect()) ?? {};
        if (!notifications || !capabilities) throw new Error('There is no session bus.');
        const actions = capabilities.has('actions') ? ['default', 'Open', 'open', 'Open'] : [];
        const hints: Record<string, Variant> = {};
        if (this.#options.silent) hints['suppress-sound'] = new Variant('b', true);
        const body = bodyText(this.#options.body ?? '', capabilities);
        const serverId = (await notifications.Notify(options.appName, this.#serverId, options.icon, this.#options.title, body, actions, hints, -1)) as number;
        // Clicked or closed while the service was still answering: it goes at once.
        if (!live.has(this.id)) return void notifications.CloseNotification(serverId).catch(() => undefined);
        this.#serverId = serverId;
        shown.set(serverId, this);
      } catch (error) {
        this.#fail(error instanceof Error ? error.message : String(error));
      }
    }

    // The service went away after it answered: the notification is gone, and the log says what it said.
    #fail(reason: string): void {
      if (!live.delete(this.id)) return;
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
