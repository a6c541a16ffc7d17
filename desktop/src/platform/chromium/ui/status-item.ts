// A tray icon as the desktop's panels show one (a StatusNotifierItem on the session bus, its menu a
// com.canonical.dbusmenu beside it), registered with the panel's watcher, and again whenever a
// watcher comes back.
import { existsSync } from 'node:fs';
import { interface as dbusInterface, type MessageBus } from 'dbus-next';
import type { Menu, NativeImage } from '../../port/system-ui.ts';
import { DbusMenu } from './dbus-menu.ts';
import type { SessionBus } from './session-bus.ts';
import { log } from './system.ts';

const { Interface } = dbusInterface;
const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
/** The panel's icon sizes: its own, and twice it for a double-resolution screen. */
const SIZES = [22, 44];

type Pixmap = [number, number, Buffer];

/** The tray image at the panel's sizes, each from the image of the nearest resolution (`tray@2x.png` beside `tray.png`). */
export async function pixmapsOf(image: NativeImage | string): Promise<Pixmap[]> {
  const { default: sharp } = await import('sharp');
  const sources = typeof image === 'string' ? [image, image.replace(/(\.\w+)$/, '@2x$1')].filter((file, i) => i === 0 || existsSync(file)) : [image.toPNG()];
  return Promise.all(
    SIZES.map(async (size, i) => {
      const { data } = await sharp(sources[Math.min(i, sources.length - 1)]).resize(size, size).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // RGBA as decoded, ARGB in network byte order as the protocol wants it.
      const argb = Buffer.alloc(data.length);
      for (let at = 0; at < data.length; at += 4) {
        argb[at] = data[at + 3]!;
        argb[at + 1] = data[at]!;
        argb[at + 2] = data[at + 1]!;
        argb[at + 3] = data[at + 2]!;
      }
      return [size, size, argb] as Pixmap;
    }),
  );
}

interface ItemEvents {
  activate(): void;
  contextMenu(): void;
}

class StatusNotifierItem extends Interface {
  tooltip = '';
  pixmaps: Pixmap[] = [];
  readonly #events: ItemEvents;

  constructor(events: ItemEvents) {
    super('org.kde.StatusNotifierItem');
    this.#events = events;
  }

  get Category(): string {
    return 'ApplicationStatus';
  }

  get Id(): string {
    return 'quorvel';
  }

  get Title(): string {
    return 'Quorvel';
  }

  get Status(): string {
    return 'Active';
  }

  get WindowId(): number {
    return 0;
  }

  get IconName(): string {
    return '';
  }

  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }

  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.tooltip, ''];
  }

  get ItemIsMenu(): boolean {
    return false;
  }

  get Menu(): string {
    return MENU_PATH;
  }

  Activate(): void {
    setImmediate(() => this.#events.activate());
  }

  ContextMenu(): void {
    setImmediate(() => this.#events.contextMenu());
  }

  SecondaryActivate(): void {}

  Scroll(): void {}

  NewIcon(): void {}

  NewToolTip(): void {}
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
  },
});

export interface StatusItem {
  setToolTip(text: string): void;
  setMenu(menu: Menu | null): void;
  setImage(image: NativeImage | string): void;
  destroy(): void;
}

export interface StatusItemOptions extends ItemEvents {
  bus: SessionBus;
  image: NativeImage | string;
  /** Told whether a panel shows the item now, each time that changes. */
  onShown(shown: boolean): void;
}

/** The buses whose item's place a tray holds. */
const taken = new WeakSet<MessageBus>();

/** The tray's item on the session bus, or null where there is no bus or another tray holds the item's place. */
export function createStatusItem(options: StatusItemOptions): StatusItem | null {
  const bus = options.bus.get();
  if (!bus || taken.has(bus)) return null;
  taken.add(bus);
  const item = new StatusNotifierItem(options);
  const menu = new DbusMenu();
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  let destroyed = false;
  let shown: boolean | undefined;
  const tell = (now: boolean) => {
    if (now === shown || destroyed) return;
    shown = now;
    options.onShown(now);
  };

  async function register(on: MessageBus): Promise<void> {
    try {
      const watcher = (await on.getProxyObject(WATCHER, '/StatusNotifierWatcher')).getInterface(WATCHER);
      await watcher.RegisterStatusNotifierItem(name);
      tell(true);
    } catch {
      tell(false);
    }
  }

  async function start(): Promise<void> {
    bus!.export(ITEM_PATH, item);
    bus!.export(MENU_PATH, menu);
    await bus!.requestName(name, 0);
    const daemon = (await bus!.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    // A panel that restarts (or starts after the app) has a new watcher, which knows nothing of the item.
    daemon.on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
      if (changed !== WATCHER || destroyed) return;
      if (owner) void register(bus!);
      else tell(false);
    });
    await register(bus!);
  }
  void start().catch((error: unknown) => {
    log(`tray: the session bus refused the tray's item (${error instanceof Error ? error.message : String(error)})`);
    tell(false);
  });

  const setImage = (image: NativeImage | string) =>
    void pixmapsOf(image)
      .then((pixmaps) => {
        item.pixmaps = pixmaps;
        if (!destroyed) item.NewIcon();
      })
      .catch((error: unknown) => log(`tray: the icon could not be read (${error instanceof Error ? error.message : String(error)})`));
  setImage(options.image);

  return {
    setToolTip(text) {
      item.tooltip = text;
      item.NewToolTip();
    },
    setMenu: (next) => menu.set(next),
    setImage,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      taken.delete(bus);
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
      void bus.releaseName(name).catch(() => undefined);
    },
  };
}
