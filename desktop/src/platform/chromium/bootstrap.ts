// The page side of a web view's bridge, in two parts. The bridge part runs in an isolated world of
// every frame, before anything of the page: it takes the raw channel (a CDP binding with a random
// name, added to that world alone) off its global object, hands a private reply port to the
// runtime through the debugger's console, puts the renderer runtime where the bridge script finds
// it, and runs the bridge script. The page part runs in the page's own world, also first: it holds
// the page's side of a private link to the bridge world and puts there, as frozen functions, what
// the bridge exposes. Page scripts share no built-ins with the bridge world, so tampering with them
// changes nothing the bridge sends; the link carries only structured-cloned values.
import { RENDERER_GLOBAL } from '../renderer.ts';

export interface BootstrapOptions {
  binding: string;
  token: string;
  /** The name of the event that joins the two parts once, before any page script runs. */
  link: string;
  argv: string[];
  /** Privileged schemes, so the bridge sees its page's URL as the app does. */
  schemes: string[];
  preloadSource: string;
}

// Both parts find each other the same way: each listens for the other's hello on the document and
// says hello with a detached node of its own; the one that hears the other adopts that node, and
// tells so by cancelling the hello, so both end up on the same node. No page script has run yet.
// Messages then travel as CustomEvents on that node, whose detail crosses worlds as a clone.

// Runs in the bridge world: plain script, nothing from outside its own arguments.
function bridgeBootstrap(binding: string, token: string, linkName: string, argv: string[], platform: string, schemes: string[], key: string) {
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

  // -- the link to the page's world ---------------------------------------------------------
  const mine = document.createElement('span');
  let link: EventTarget | undefined;
  const queued: unknown[] = [];
  const post = (message: unknown) => {
    if (!link) return void queued.push(message);
    link.dispatchEvent(new CustomEvent(linkName, { detail: message }));
  };
  const listener = (event: Event) => void heard((event as CustomEvent).detail);
  // Listening on its own node before the hello: the other part may post the moment it adopts it.
  mine.addEventListener(linkName, listener);
  const joined = (node: EventTarget) => {
    link = node;
    if (node !== mine) link.addEventListener(linkName, listener);
    for (const message of queued.splice(0)) post(message);
  };
  const hello = (event: Event) => {
    const other = (event as MouseEvent).relatedTarget;
    if (link || !other || other === mine) return;
    event.preventDefault();
    document.removeEventListener(linkName, hello);
    joined(other);
  };
  document.addEventListener(linkName, hello);
  if (!document.dispatchEvent(new MouseEvent(linkName, { relatedTarget: mine, cancelable: true }))) {
    document.removeEventListener(linkName, hello);
    joined(mine);
  }

  const functions = new Map<number, (...a: unknown[]) => unknown>();
  const callbacks = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let fnSeq = 0;
  let cbSeq = 0;
  const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
  // A page's function passed as an argument: calling it asks the page's world and waits for its answer.
  const revive = (value: unknown) => {
    const marker = value as { callback?: unknown } | null;
    if (!marker || typeof marker !== 'object' || typeof marker.callback !== 'number') return value;
    const callback = marker.callback;
    return (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const id = ++cbSeq;
        callbacks.set(id, { resolve, reject });
        post({ type: 'callback', callback, id, args });
      });
  };
  async function heard(message: any) {
    if (!message || typeof message !== 'object') return;
    if (message.type === 'call') {
      const fn = functions.get(message.fn);
      let answer;
      try {
        if (!fn) throw new Error('Not a bridge function');
        answer = { type: 'result', id: message.id, ok: true, value: await fn(...(Array.isArray(message.args) ? message.args : []).map(revive)) };
      } catch (error) {
        answer = { type: 'result', id: message.id, ok: false, value: errorText(error) };
      }
      try {
        post(answer);
      } catch (error) {
        post({ type: 'result', id: message.id, ok: false, value: `The answer could not be sent: ${errorText(error)}` });
      }
    } else if (message.type === 'callback-result') {
      const waiting = callbacks.get(message.id);
      callbacks.delete(message.id);
      if (message.ok) waiting?.resolve(message.value);
      else waiting?.reject(new Error(String(message.value)));
    }
  }
  // The shape of an exposed object: its functions by number, its other values as they are.
  const shape = (value: unknown, depth: number): unknown => {
    if (typeof value === 'function') {
      const id = ++fnSeq;
      functions.set(id, value as (...a: unknown[]) => unknown);
      return { fn: id };
    }
    if (value === null || typeof value !== 'object' || depth > 20) return { value };
    if (Array.isArray(value)) return { array: value.map((v) => shape(v, depth + 1)) };
    const out: Record<string, unknown> = {};
    for (const k of keys(value)) out[k] = shape((value as Record<string, unknown>)[k], depth + 1);
    return { object: out };
  };
  const contextBridge = freeze({
    exposeInMainWorld(name: string, api: Record<string, unknown>) {
      post({ type: 'expose', name: String(name), shape: shape(api, 0) });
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

// Runs in the page's own world, before its scripts: it takes every built-in it uses now, so that a
// page script that replaces one later changes nothing here.
function pageBootstrap(linkName: string) {
  const g = globalThis as any;
  const { freeze, defineProperty, keys } = Object;
  const isArray = Array.isArray;
  const PromiseOf = Promise;
  const CustomEventOf = CustomEvent;
  const MouseEventOf = MouseEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const unlisten = EventTarget.prototype.removeEventListener;
  const preventDefault = Event.prototype.preventDefault;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  const relatedOf = Object.getOwnPropertyDescriptor(MouseEvent.prototype, 'relatedTarget')!.get!;
  const call = Function.prototype.call.bind(Function.prototype.call) as (fn: any, self: any, ...args: any[]) => any;
  const resolved = Promise.resolve.bind(Promise);
  const then = Promise.prototype.then;
  const doc = document;

  const mine = doc.createElement('span');
  let link: EventTarget | undefined;
  // Records without a prototype: no method of the page's reaches into them.
  const pending: Record<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void } | undefined> = Object.create(null);
  const callbacks: Record<number, ((...a: unknown[]) => unknown) | undefined> = Object.create(null);
  let seq = 0;
  let cbSeq = 0;
  const post = (message: unknown) => call(dispatch, link, new CustomEventOf(linkName, { detail: message }));
  const errorText = (error: unknown) => {
    try {
      return error instanceof Error ? call(Error.prototype.toString, error) : `${error}`;
    } catch {
      return 'The page function failed';
    }
  };

  const build = (shape: any): unknown => {
    if (!shape || typeof shape !== 'object') return undefined;
    if (typeof shape.fn === 'number') {
      const fn = shape.fn;
      return freeze((...args: unknown[]) =>
        new PromiseOf((resolve, reject) => {
          const id = ++seq;
          pending[id] = { resolve, reject };
          // A page's functions stay here; the bridge gets a number to call them by.
          const sent: unknown[] = [];
          for (let i = 0; i < args.length; i++) {
            const a = args[i];
            if (typeof a === 'function') {
              const callback = ++cbSeq;
              callbacks[callback] = a as (...x: unknown[]) => unknown;
              sent[i] = { callback };
            } else sent[i] = a;
          }
          try {
            post({ type: 'call', fn, id, args: sent });
          } catch (error) {
            delete pending[id];
            reject(error);
          }
        }),
      );
    }
    if ('value' in shape) return shape.value;
    if (isArray(shape.array)) return freeze(shape.array.map(build));
    if (shape.object && typeof shape.object === 'object') {
      const out: Record<string, unknown> = {};
      for (const k of keys(shape.object)) out[k] = build(shape.object[k]);
      return freeze(out);
    }
    return undefined;
  };

  const heard = (event: Event) => {
    const message: any = call(detailOf, event);
    if (!message || typeof message !== 'object') return;
    if (message.type === 'expose') {
      defineProperty(g, message.name, { value: build(message.shape), enumerable: true, configurable: false, writable: false });
    } else if (message.type === 'result') {
      const waiting = pending[message.id];
      delete pending[message.id];
      if (message.ok) waiting?.resolve(message.value);
      else waiting?.reject(new Error(`${message.value}`));
    } else if (message.type === 'callback') {
      const fn = callbacks[message.callback];
      const answer = (ok: boolean, value: unknown) => {
        try {
          post({ type: 'callback-result', id: message.id, ok, value });
        } catch {
          post({ type: 'callback-result', id: message.id, ok, value: undefined });
        }
      };
      try {
        call(then, resolved(fn ? fn(...(isArray(message.args) ? message.args : [])) : undefined), (v: unknown) => answer(true, v), (e: unknown) => answer(false, errorText(e)));
      } catch (error) {
        answer(false, errorText(error));
      }
    }
  };
  call(listen, mine, linkName, heard);
  const joined = (node: EventTarget) => {
    link = node;
    if (node !== mine) call(listen, link, linkName, heard);
  };
  const hello = (event: Event) => {
    const other = call(relatedOf, event);
    if (link || !other || other === mine) return;
    call(preventDefault, event);
    call(unlisten, doc, linkName, hello);
    joined(other);
  };
  call(listen, doc, linkName, hello);
  if (!call(dispatch, doc, new MouseEventOf(linkName, { relatedTarget: mine, cancelable: true }))) {
    call(unlisten, doc, linkName, hello);
    joined(mine);
  }
}

export function bootstrapSource(o: BootstrapOptions): string {
  const args = [o.binding, o.token, o.link, o.argv, process.platform, o.schemes, RENDERER_GLOBAL].map((a) => JSON.stringify(a)).join(', ');
  return `(${bridgeBootstrap.toString()})(${args});
try {
${o.preloadSource}
} finally {
  delete globalThis[${JSON.stringify(RENDERER_GLOBAL)}];
}
`;
}

export function pageSource(link: string): string {
  return `(${pageBootstrap.toString()})(${JSON.stringify(link)});`;
}
