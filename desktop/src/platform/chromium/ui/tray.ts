// Tray icons: shown in the desktop's panel as a status item where a panel's watcher runs on the
// session bus, and kept as data either way, so that the control surface too sees a tray's tooltip
// and menu, clicks its icon and picks its items.
import { EventEmitter } from 'node:events';
import type { Menu, NativeImage, Tray, TrayConstructor } from '../../port/system-ui.ts';
import { describeMenu, type MenuItemView, type Popups } from './menu.ts';
import { nativeImage } from './native-image.ts';
import type { SessionBus } from './session-bus.ts';
import { createStatusItem, type StatusItem } from './status-item.ts';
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

export function createTrays(popups: Popups, bus: SessionBus): Trays {
  const live: TrayIcon[] = [];
  let lastId = 0;
  let toldNoTray = false;
  const shown = (yes: boolean) => {
    if (yes || toldNoTray) return;
    toldNoTray = true;
    log('tray: the desktop shows no tray; the tray is kept for the control surface only');
  };

  class TrayOf extends EventEmitter implements TrayIcon {
    readonly id = ++lastId;
    #tooltip = '';
    #menu: Menu | null = null;
    #image: NativeImage;
    #destroyed = false;
    readonly #item: StatusItem | null;

    constructor(image: NativeImage | string) {
      super();
      this.#image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
      live.push(this);
      this.#item = createStatusItem({ bus, image, activate: () => this.emit('click'), contextMenu: () => this.popUpContextMenu(), onShown: shown });
      if (!this.#item) shown(false);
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
      this.#item?.setImage(image);
    }

    popUpContextMenu(): void {
      if (this.#menu && !this.#destroyed) popups.open(this.#menu);
    }

    destroy(): void {
      if (this.#destroyed) return;
      this.#destroyed = true;
      this.#item?.destroy();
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
