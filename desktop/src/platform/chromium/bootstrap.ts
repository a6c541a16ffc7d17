// The page side of a web view's bridge. It runs before anything of the page, in every frame:
// it takes the raw channel (a CDP binding with a random name) off the global object, hands a
// private reply port to the runtime through the debugger's console, puts the renderer runtime
// where the bridge script finds it, runs the bridge script, and then removes every global trace.
import { RENDERER_GLOBAL } from '../renderer.ts';

export interface BootstrapOptions {
  binding: string;
  token: string;
  argv: string[];
  /** Privileged schemes, so the bridge sees its page's URL as the app does. */
  schemes: string[];
  preloadSource: string;
}

// Runs inside the page: plain script, nothing from outside its own arguments.
function pageBootstrap(binding: string, token: string, argv: string[], platform: string, schemes: string[], key: string) {
  const g = globalThis as any;
  const send = g[binding];
  delete g[binding];
  if (typeof send !== 'function') return;
  const { stringify, parse } = JSON;
  const { freeze, defineProperty, keys } = Object;
  const debug = console.debug.bind(console);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Map<string, Set<(...args: any[]) => void>>();
  let seq = 0;
  const port = {
    reply(id: number, ok: boolean, json: string | undefined) {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      const value = json === undefined ? undefined : parse(json);
      if (ok) p.resolve(value);
      else p.reject(new Error(String(value)));
    },
    message(channel: string, json: string) {
      const args = parse(json);
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(freeze({ channel }), ...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
  };
  debug(token, port);

  const ipcRenderer = freeze({
    invoke(channel: string, ...args: unknown[]) {
      const id = ++seq;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          send(stringify({ id, channel: String(channel), args }));
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    on(channel: string, listener: (...args: any[]) => void) {
      if (typeof listener !== 'function') return;
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    removeListener(channel: string, listener: (...args: any[]) => void) {
      listeners.get(channel)?.delete(listener);
    },
  });

  // A frozen copy whose functions are fresh wrappers, so the page never holds the bridge's own objects.
  const copy = (value: unknown, depth: number): unknown => {
    if (typeof value === 'function') {
      const fn = value as (...a: unknown[]) => unknown;
      return freeze((...a: unknown[]) => fn(...a));
    }
    if (value === null || typeof value !== 'object' || depth > 20) return value;
    if (Array.isArray(value)) return freeze(value.map((v) => copy(v, depth + 1)));
    const out: Record<string, unknown> = {};
    for (const k of keys(value)) out[k] = copy((value as Record<string, unknown>)[k], depth + 1);
    return freeze(out);
  };
  const contextBridge = freeze({
    exposeInMainWorld(name: string, api: Record<string, unknown>) {
      defineProperty(g, name, { value: copy(api, 0), enumerable: true, configurable: false, writable: false });
    },
  });

  let url = location.href;
  for (const scheme of schemes) {
    const suffix = `.${scheme}.invalid`;
    if (location.protocol === 'https:' && location.hostname.endsWith(suffix)) {
      url = `${scheme}://${location.hostname.slice(0, -suffix.length)}${location.port ? `:${location.port}` : ''}${location.pathname}${location.search}${location.hash}`;
    }
  }
  defineProperty(g, key, { value: freeze({ ipcRenderer, contextBridge, argv: freeze([...argv]), platform, url }), configurable: true, writable: false, enumerable: false });
}

export function bootstrapSource(o: BootstrapOptions): string {
  const args = [o.binding, o.token, o.argv, process.platform, o.schemes, RENDERER_GLOBAL].map((a) => JSON.stringify(a)).join(', ');
  return `(${pageBootstrap.toString()})(${args});
try {
${o.preloadSource}
} finally {
  delete globalThis[${JSON.stringify(RENDERER_GLOBAL)}];
}
`;
}
