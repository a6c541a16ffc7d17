// The tray icon in a system tray of the XEmbed kind (the older panels' tray, and stand-alone ones
// such as trayer), where no panel shows status items: a small window the tray docks, whose left
// click is the icon's click and whose right click opens its menu.
import type { XConnection } from './connection.ts';

export interface XTrayIcon {
  /** Docks the picture (ARGB, `size` pixels square); answers whether a tray took it now. */
  dock(pixels: Buffer, size: number): Promise<boolean>;
  undock(): void;
}

export function xTrayIcon(x: XConnection, name: string, events: { click(): void; rightClick(): void }): XTrayIcon {
  x.on('tray', ({ button }) => {
    if (button === 'left') events.click();
    if (button === 'right') events.rightClick();
  });
  return {
    dock: async (pixels, size) => (await x.tell<boolean>('dock', { pixels: new Uint8Array(pixels), size, name })) === true,
    undock: () => void x.tell('undock', {}),
  };
}
