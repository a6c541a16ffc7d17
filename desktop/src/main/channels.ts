// How a module opens a request/response channel: every handler first checks who is asking, and the
// owning module clips what the page sent with these helpers before it acts on it.
import { ipcMain, type IpcMainInvokeEvent } from '../platform/index.ts';
import { fromAppTopFrame, fromPagesTopFrame } from './security.ts';

export type Handler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

function gated(channel: string, allowed: (event: IpcMainInvokeEvent) => boolean, operation: Handler): void {
  ipcMain.handle(channel, (event, ...args) => {
    if (!allowed(event)) throw new Error('Not allowed');
    return operation(event, ...args);
  });
}

/** A channel of the web app: only its top frame on the resolved origin may call it. */
export const bridge = (channel: string, operation: Handler): void => gated(channel, fromAppTopFrame, operation);

/** A channel of the desktop pages: only a top frame on "app://quorvel" may call it. */
export const pages = (channel: string, operation: Handler): void => gated(channel, fromPagesTopFrame, operation);

/** The value cut to `length` characters when it is a string, otherwise the empty string. */
export const str = (value: unknown, length: number): string => (typeof value === 'string' ? value.slice(0, length) : '');

/** As `str`, with the empty string meaning none. */
export const opt = (value: unknown, length: number): string | undefined => str(value, length) || undefined;

/** The value when it is an object, otherwise an empty one. */
export const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
