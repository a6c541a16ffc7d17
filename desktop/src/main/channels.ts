// How a module opens a request/response channel: every handler first checks who is asking, and the
// owning module clips what the page sent with these helpers before it acts on it.
import { ipcMain, type IpcMainInvokeEvent } from '../platform/index.ts';
import { fromAppTopFrame, fromPagesTopFrame } from './security.ts';

export type Handler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

/** Where a request came from, for the log: its frame's URL without query or fragment, which may hold a code. */
function senderOf(event: IpcMainInvokeEvent): string {
  const url = event.senderFrame?.url;
  if (url === undefined) return 'a frame that is gone';
  try {
    const at = new URL(url);
    return at.origin !== 'null' ? `${at.origin}${at.pathname}` : `${at.protocol}${at.pathname}`;
  } catch {
    return 'a frame without a URL';
  }
}

/**
 * A channel behind a sender test: `allowed` decides, `who` names in the log whom it lets through.
 * A refused request fails with "Not allowed" and leaves one warning line.
 */
export function gated(channel: string, allowed: (event: IpcMainInvokeEvent) => boolean, who: string, operation: Handler): void {
  ipcMain.handle(channel, (event, ...args) => {
    if (!allowed(event)) {
      console.warn(`[quorvel] refused "${channel}" from ${senderOf(event)}: only ${who} may call it`);
      throw new Error('Not allowed');
    }
    return operation(event, ...args);
  });
}

/** A channel of the web app: only its top frame on the resolved origin may call it. */
export const bridge = (channel: string, operation: Handler): void => gated(channel, fromAppTopFrame, "the web app's top frame", operation);

/** A channel of the desktop pages: only a top frame on "app://quorvel" may call it. */
export const pages = (channel: string, operation: Handler): void => gated(channel, fromPagesTopFrame, "a desktop page's top frame", operation);

/** The value cut to `length` characters when it is a string, otherwise the empty string. */
export const str = (value: unknown, length: number): string => (typeof value === 'string' ? value.slice(0, length) : '');

/** As `str`, with the empty string meaning none. */
export const opt = (value: unknown, length: number): string | undefined => str(value, length) || undefined;

/** The value when it is an object, otherwise an empty one. */
export const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
