// Tray icons kept as data: there is no system tray to draw into here, so the control surface is
// where a person or a test sees a tray's tooltip and menu, clicks its icon and picks its items.
import { EventEmitter } from 'node:events';
import type { Menu, NativeImage, Tray, TrayConstructor } from '../../port/system-ui.ts';
import { describeMenu, type MenuItemView, type Popups } from './menu.ts';
import { nativeImage } from './native-image.ts';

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

export function createTrays(popups: Popups): Trays {
  const live: TrayIcon[] = [];
  let lastId = 0;

  class TrayOf extends EventEmitter implements TrayIcon {
    readonly id = ++lastId;
    #tooltip = '';
    #menu: Menu | null = null;
    #image: NativeImage;
    #destroyed = false;

    constructor(image: NativeImage | string) {
      super();
      this.#image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
      live.push(this);
    }

    get contextMenu(): Menu | null {
      return this.#menu;
    }

    setToolTip(text: string): void {
      this.#tooltip = text;
    }

    setContextMenu(menu: Menu | null): void {
      this.#menu = menu;
    }

    setImage(image: NativeImage | string): void {
      this.#image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
    }

    popUpContextMenu(): void {
      if (this.#menu && !this.#destroyed) popups.open(this.#menu);
    }

    destroy(): void {
      if (this.#destroyed) return;
      this.#destroyed = true;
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
