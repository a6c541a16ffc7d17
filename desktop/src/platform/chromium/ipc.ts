/*
 * Keeps one handler per channel and runs it on invoke, turning its result or error into an outcome
 * object the caller can branch on.
 */
import { messageOf } from '../../shared/errors.ts';
import type { IpcMain, IpcMainInvokeEvent } from '../port/windows.ts';

type Handler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export class IpcMainImpl implements IpcMain {
  private readonly handlers = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    // Throws before the map is touched, so the first handler stays in place.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  async invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<InvokeOutcome> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      // Awaited inside the try, so a handler's rejected promise ends as ok: false just like a
      // synchronous throw.
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }
}
