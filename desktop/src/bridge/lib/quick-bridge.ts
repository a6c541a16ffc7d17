// The two objects of the quick bridge: `quorvelQuickAdd` for the quick add box, `quorvelRegion`
// for the screenshot region. Every member turns its arguments into plain values and makes one request.
import type { IpcRenderer } from '../../platform/renderer.ts';
import { IPC, PAGES_HOST, PAGES_SCHEME } from '../../shared/ipc.ts';

type Loose = Record<string, unknown>;

const text = (value: unknown, length: number): string => {
  const s = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return s.slice(0, length);
};
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const record = (value: unknown): Loose => (value && typeof value === 'object' ? (value as Loose) : {});

export type QuickPage = 'quick-add' | 'region' | undefined;

/** Which page this is, from its URL as the app sees it and whether it is its window's top frame. */
export function quickPage(pageUrl: string, isTop: boolean): QuickPage {
  if (!isTop) return undefined;
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${PAGES_SCHEME}:` || url.host !== PAGES_HOST) return undefined;
  const page = url.pathname.replace(/^\/+/, '').replace(/\/(index\.html)?$/, '');
  return page === 'quick-add' || page === 'region' ? page : undefined;
}

export function createQuickAdd(ipc: IpcRenderer) {
  const send = (channel: string) => () => ipc.invoke(channel);
  return {
    info: send(IPC.quickInfo),
    file: (input: unknown) => {
      const r = record(input);
      return ipc.invoke(IPC.quickFile, { text: text(r.text, 2000), project: text(r.project, 10), projectName: text(r.projectName, 120) });
    },
    capture: send(IPC.quickCapture),
    dropShot: send(IPC.quickDropShot),
    pickProject: (chosen: unknown, at: unknown) => {
      const point = record(at);
      return ipc.invoke(IPC.quickProjects, chosen === null || chosen === undefined ? null : text(chosen, 10), { x: num(point.x), y: num(point.y) });
    },
    close: send(IPC.quickClose),
    fit: (height: unknown) => ipc.invoke(IPC.quickFit, num(height)),
    openPrivacy: send(IPC.quickPrivacy),
    onState: (listener: unknown) => {
      if (typeof listener !== 'function') return;
      ipc.on(IPC.quickState, (_event, state) => {
        try {
          listener(state);
        } catch {
          // the page's own failure must not stop later records
        }
      });
    },
  };
}

export function createRegion(ipc: IpcRenderer) {
  return {
    info: () => ipc.invoke(IPC.regionInfo),
    done: (rect: unknown) => {
      const r = record(rect);
      return ipc.invoke(IPC.regionDone, { x: num(r.x), y: num(r.y), width: num(r.width), height: num(r.height) });
    },
    cancel: () => ipc.invoke(IPC.regionCancel),
  };
}
