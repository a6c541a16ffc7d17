// The quick host: the web app's top frame that offered to run quick add's AI in the person's own
// order of keys. One at a time; it stops being the host when its page leaves for another document
// or its web view goes, and every request waiting for it is answered with none at once.
import { randomUUID } from 'node:crypto';
import type { WebContents } from '../../platform/index.ts';
import { IPC } from '../../shared/ipc.ts';

export type KeyHome = 'device' | 'browser' | 'workspace';

export interface DraftReply {
  ok: boolean;
  output?: unknown;
  keyHome: KeyHome | null;
  provider: string | null;
  model: string | null;
  error: string | null;
  code: string | null;
}

export type HostRequest = { type: 'draft'; input: unknown; project: string } | { type: 'tidy'; task: string; project: string };

interface Waiting {
  host: WebContents;
  answer(reply: DraftReply | null): void;
}

let host: WebContents | undefined;
let stopWatching: (() => void) | undefined;
const waiting = new Map<string, Waiting>();

function drop(contents: WebContents): void {
  if (host !== contents) return;
  host = undefined;
  stopWatching?.();
  stopWatching = undefined;
  for (const [id, w] of waiting) {
    if (w.host !== contents) continue;
    waiting.delete(id);
    w.answer(null);
  }
}

export function serveQuickHost(contents: WebContents): boolean {
  if (host === contents) return true;
  if (host) drop(host);
  host = contents;
  // A new document (not a move inside the page) must offer itself again.
  const navigated = () => drop(contents);
  const destroyed = () => drop(contents);
  contents.on('did-navigate', navigated);
  contents.on('destroyed', destroyed);
  stopWatching = () => {
    contents.off('did-navigate', navigated);
    contents.off('destroyed', destroyed);
  };
  return true;
}

const KEY_HOMES: readonly string[] = ['device', 'browser', 'workspace'];
const textOrNone = (value: unknown, length: number) => (typeof value === 'string' ? value.slice(0, length) : null);

function asReply(raw: unknown): DraftReply {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    ok: r.ok === true,
    output: r.output,
    keyHome: typeof r.keyHome === 'string' && KEY_HOMES.includes(r.keyHome) ? (r.keyHome as KeyHome) : null,
    provider: textOrNone(r.provider, 40),
    model: textOrNone(r.model, 140),
    error: textOrNone(r.error, 500),
    code: textOrNone(r.code, 40),
  };
}

export function quickHostReply(contents: WebContents, message: unknown): boolean {
  if (contents !== host) return false;
  const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
  const id = typeof m.id === 'string' ? m.id : '';
  const w = waiting.get(id);
  if (!w || w.host !== contents) return false;
  waiting.delete(id);
  w.answer(asReply(m.result));
  return true;
}

/** The host's reply, or none: no host, it went away, or it took longer than `timeoutMs`. */
export function askHost(request: HostRequest, timeoutMs: number): Promise<DraftReply | null> {
  const to = host;
  if (!to || to.isDestroyed()) return Promise.resolve(null);
  const id = randomUUID();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      resolve(null);
    }, timeoutMs);
    waiting.set(id, {
      host: to,
      answer: (reply) => {
        clearTimeout(timer);
        resolve(reply);
      },
    });
    to.send(IPC.quickRequest, { id, request });
  });
}
