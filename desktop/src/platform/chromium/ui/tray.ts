// Tray icons: shown in the desktop's panel as a status item where a panel's watcher runs on the
// session bus, else docked in an XEmbed system tray where one runs on the X display, and kept as
// data either way, so that the control surface too sees a tray's tooltip and menu, clicks its
// icon and picks its items.
import { EventEmitter } from 'node:events';
import type { Menu, NativeImage, Tray, TrayConstructor } from '../../port/system-ui.ts';
import { describeMenu, type Popups } from './menu.ts';
import type { MenuItemView } from './menu-window.ts';
import { nativeImage } from './native-image.ts';
import type { SessionBus } from './session-bus.ts';
import { createStatusItem, pixmapsOf, type StatusItem } from './status-item.ts';
import { xTrayIcon } from '../x11/tray-icon.ts';
import type { XConnection } from '../x11/connection.ts';
import { log } from './system.ts';

export interface TrayView {
  id: number;
  tooltip: string;
  image: { width: number; height: number };
  menu: MenuItemView[] | null;
}

export interface Trays {
  Tray: TrayConstructor;
  /** The trays not destroyed, oldest first. */
  live(): TrayIcon[];
}

export interface TrayIcon extends Tray {
  readonly id: number;
  readonly contextMenu: Menu | null;
  view(): TrayView;
  emit(event: 'click' | 'right-click'): boolean;
}

/** The XEmbed icon's size: the panels' own, as for status items. */
const XEMBED_SIZE = 22;

export function createTrays(popups: Popups, bus: SessionBus, x?: XConnection): Trays {
  const live: TrayIcon[] = [];
  let lastId = 0;
  let toldNoTray = false;
  const noTray = () => {
    if (toldNoTray) return;
    toldNoTray = true;
    log('tray: the desktop shows no tray; the tray is kept for the control surface only');
  };
  // The one icon a system tray docks, and the id of the tray it stands for (0: none).
  let docked = 0;
  const dockedTray = () => live.find((tray) => tray.id === docked);
  const xIcon =
    x &&
    xTrayIcon(x, 'Quorvel', {
      click: () => dockedTray()?.emit('click'),
      rightClick: () => dockedTray()?.popUpContextMenu(),
    });

  class TrayOf extends EventEmitter implements TrayIcon {
    readonly id = ++lastId;
    #tooltip = '';
    #menu: Menu | null = null;
    #image: NativeImage;
    /** What the image was made from, for the icons drawn from it. */
    #source: NativeImage | string;
    #destroyed = false;
    readonly #item: StatusItem | null;

    constructor(image: NativeImage | string) {
      super();
      this.#image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
      this.#source = image;
      live.push(this);
      this.#item = createStatusItem({ bus, image, activate: () => this.emit('click'), contextMenu: () => this.popUpContextMenu(), onShown: (yes) => this.#shown(yes) });
      if (!this.#item) this.#shown(false);
    }

    // A panel shows the status item, or none does: then a system tray may dock the icon.
    #shown(inPanel: boolean): void {
      if (inPanel) return this.#undock();
      if (!xIcon || (docked && docked !== this.id)) return noTray();
      docked = this.id;
      void pixmapsOf(this.#source)
        .then(([pixmap]) => xIcon.dock(pixmap![2], XEMBED_SIZE))
        .then((taken) => {
          if (!taken) noTray();
        })
        .catch(() => noTray());
    }

    #undock(): void {
      if (docked !== this.id) return;
      docked = 0;
      xIcon?.undock();
    }

    get contextMenu(): Menu | null {
      return this.#menu;
    }

    setToolTip(text: string): void {
      this.#tooltip = text;
      this.#item?.setToolTip(text);
    }

    setContextMenu(menu: Menu | null): void {
      this.#menu = menu;
      this.#item?.setMenu(menu);
    }

    setImage(image: NativeImage | string): void {
      this.#image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
      this.#source = image;
      this.#item?.setImage(image);
    }

    popUpContextMenu(): void {
      if (this.#menu && !this.#destroyed) popups.open(this.#menu);
    }

    destroy(): void {
      if (this.#destroyed) return;
      this.#destroyed = true;
      this.#item?.destroy();
      this.#undock();
      if (popups.menu && popups.menu === this.#menu) popups.close();
      live.splice(live.indexOf(this), 1);
    }

    isDestroyed(): boolean {
      return this.#destroyed;
    }

    view(): TrayView {
      return { id: this.id, tooltip: this.#tooltip, image: this.#image.getSize(), menu: this.#menu && describeMenu(this.#menu) };
    }
  }

  return { Tray: TrayOf, live: () => [...live] };
}
