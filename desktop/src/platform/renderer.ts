// The bridge scripts' side of the runtime: what a bridge may use inside its page. The runtime puts
// it on the page's global object before the bridge script runs; the bridge takes it from there.

export interface IpcRendererEvent {
  readonly channel: string;
}

export interface IpcRenderer {
  /** A request on a request/response channel; rejects with the handler's error. */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /** One-way messages from the main process. */
  on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): void;
  removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): void;
}

export interface ContextBridge {
  /** Puts a frozen copy of `api` on the page's global object under `name`. */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
}

export interface RendererRuntime {
  ipcRenderer: IpcRenderer;
  contextBridge: ContextBridge;
  /** The page's process arguments, ending with the window's additional arguments. */
  argv: string[];
  /** The operating system's platform name ("darwin", "win32", "linux"), as the main process sees it. */
  platform: string;
  /** The page's URL as the app sees it (app://quorvel/… for the desktop pages, whatever the page's own location says). */
  url: string;
}

export const RENDERER_GLOBAL = '__quorvelRenderer';

/** Takes the runtime from the page and removes it, so the page's own scripts never see it. */
export function takeRenderer(): RendererRuntime {
  const g = globalThis as unknown as Record<string, RendererRuntime | undefined>;
  const rt = g[RENDERER_GLOBAL];
  if (!rt) throw new Error('The desktop runtime is not there.');
  delete g[RENDERER_GLOBAL];
  return rt;
}
