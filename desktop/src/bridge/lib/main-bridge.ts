// The two objects of the main bridge: `quorvelDesktop` for the web app, `quorvelPages` for the
// desktop pages. Every member turns its arguments into plain values and makes one request.
import type { IpcRenderer } from '../../platform/renderer.ts';
import { messageOf } from '../../shared/errors.ts';
import { IPC, PAGES_HOST, PAGES_SCHEME } from '../../shared/ipc.ts';

type Fn = (...args: any[]) => unknown;
type Loose = Record<string, unknown>;

/** Text from a value: strings as they are, numbers and booleans written out, anything else empty. */
const text = (value: unknown, length = Infinity): string => {
  // Numbers go through String, so 0 becomes "0" and NaN becomes "NaN"; null, undefined and objects
  // become the empty string. The default length of Infinity cuts nothing.
  const s = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return s.slice(0, length);
};
/**
 * Null and primitives become an empty object, so callers can read any field and get undefined
 * instead of a throw. Arrays pass as they are.
 */
const record = (value: unknown): Loose => (value && typeof value === 'object' ? (value as Loose) : {});
/**
 * Numeric strings, NaN and the infinities become 0; negative numbers pass through.
 */
const height = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export type Choice = 'desktop' | 'pages' | undefined;

/** Which object a page gets, from its URL as the app sees it, whether it is its window's top frame, and the origin argument. */
export function choose(pageUrl: string, isTop: boolean, appOrigin: string): Choice {
  if (!isTop) return undefined;
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return undefined;
  }
  // Compared as plain strings, so appOrigin must be spelled the way URL.origin spells it, with no
  // trailing slash or default port. The first test keeps a missing argument, which arrives as an
  // empty string, from counting as an origin.
  if (appOrigin && url.origin === appOrigin) return 'desktop';
  if (url.protocol === `${PAGES_SCHEME}:` && url.host === PAGES_HOST) return 'pages';
  return undefined;
}

/** The first process argument "--{name}=…", without its name; empty when there is none. */
export function argument(argv: string[], name: string): string {
  const prefix = `--${name}=`;
  // For the name "quorvel-version" the prefix is 18 characters long, so "--quorvel-version=1.2.3"
  // gives "1.2.3". Later equals signs stay in the value.
  return argv.find((a) => a.startsWith(prefix))?.slice(prefix.length) ?? '';
}

const RUN_ID = /^[A-Za-z0-9_-]{1,64}$/;

function freshId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Padding keeps two digits per byte (10 becomes "0a"), so an id is always 32 characters and fits
  // RUN_ID.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createDesktop(ipc: IpcRenderer, version: string, platform: string) {
  const handlers = new Map<string, Fn>();
  let eventsSubscribed = false;
  let quickHandler: Fn | undefined;

  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args);

  const subscribeEvents = () => {
    // One listener serves every run; a second one would hand each event to its handler twice.
    if (eventsSubscribed) return;
    eventsSubscribed = true;
    ipc.on(IPC.aiEvent, (_event, msg) => {
      // Events whose id has no handler are dropped: the run was started without one, or its
      // request has already settled.
      const handler = handlers.get(text(record(msg).id));
      if (!handler) return;
      try {
        // Promise.resolve covers handlers that return a promise, whose rejection the surrounding
        // try cannot see. Nothing waits for the handler, so a slow one may still be busy when the
        // next event arrives.
        Promise.resolve(handler(record(msg).event)).catch(() => {});
      } catch {
        // a page's failing handler must not stop the run or other handlers
      }
    });
  };

  // Keeps the page's event handler under the run's id while the request is out.
  async function withEvents(channel: string, id: string, payload: Loose, onEvent: unknown) {
    const handler = typeof onEvent === 'function' ? (onEvent as Fn) : undefined;
    if (handler) {
      subscribeEvents();
      // Stored before the request goes out, so that even the earliest event finds its handler. A
      // second call under the same id replaces the first handler.
      handlers.set(id, handler);
    }
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // remove the handler while the run is still going.
      return await invoke(channel, { id, ...payload });
    } finally {
      // If a later call under the same id has put a different function here, the earlier call's
      // end leaves that one in place.
      if (handler && handlers.get(id) === handler) handlers.delete(id);
    }
  }

  // An unfit id is replaced, not refused. The number 42 gets a fresh id, so a later cancel(42),
  // which sends "42", would not name that run; pages that cancel need a string id that matches
  // RUN_ID.
  const runId = (value: unknown) => (typeof value === 'string' && RUN_ID.test(value) ? value : freshId());

  function run(job: unknown, onEvent?: unknown) {
    const j = record(job);
    return withEvents(
      IPC.aiRun,
      runId(j.id),
      { action: text(j.action), task: text(j.task), provider: text(j.provider), home: text(j.home), model: text(j.model), job: text(j.job) },
      onEvent,
    );
  }

  function draft(request: unknown, onEvent?: unknown) {
    const r = record(request);
    // Each level goes through record, so a draft without input or image still sends the full
    // shape, with empty strings.
    const input = record(r.input);
    const image = record(input.image);
    return withEvents(
      IPC.aiDraft,
      runId(r.id),
      {
        action: text(r.action),
        input: { image: { data: text(image.data), mediaType: text(image.mediaType) }, words: text(input.words), project: text(input.project) },
        project: text(r.project),
      },
      onEvent,
    );
  }

  async function serve(handler: unknown) {
    if (typeof handler !== 'function') return false;
    // Read before the assignment below, so only the first call attaches the listener; later calls
    // just swap the handler.
    const subscribe = !quickHandler;
    quickHandler = handler as Fn;
    if (subscribe) {
      ipc.on(IPC.quickRequest, async (_event, msg) => {
        const { id, request } = record(msg);
        let result: unknown;
        try {
          // Looks up quickHandler when the request arrives, so the newest handler answers.
          result = await quickHandler!(request);
        } catch (error) {
          // A throw or rejection becomes an ordinary failed result, so the request still gets a
          // reply under its id.
          result = { ok: false, keyHome: null, provider: null, model: null, error: messageOf(error), code: 'failed' };
        }
        try {
          await invoke(IPC.quickReply, { id, result });
        } catch {
          // the box has gone; nobody is waiting for this answer any more
        }
      });
    }
    // Sent on every call, and only after the listener is attached, so a request that follows it
    // finds a handler.
    return invoke(IPC.quickServe);
  }

  const feature = (name: string) => () => invoke(IPC.feature, name);

  return {
    version,
    platform,
    notify: (title?: unknown, body?: unknown, url?: unknown) => invoke(IPC.notify, { title: text(title), body: text(body), url: text(url) }),
    openAbout: () => invoke(IPC.openAbout),
    auth: {
      begin: () => invoke(IPC.authBegin),
      status: () => invoke(IPC.authStatus),
    },
    ai: {
      status: feature('ai'),
      homes: () => invoke(IPC.aiHomes),
      run,
      draft,
      cancel: (id: unknown) => invoke(IPC.aiCancel, text(id, 64)),
      openDeviceKeys: () => invoke(IPC.aiOpenDeviceKeys),
      connect: () => invoke(IPC.aiConnect),
    },
    keys: { status: feature('keys'), open: () => invoke(IPC.aiOpenDeviceKeys) },
    fleet: { status: feature('fleet'), open: () => invoke(IPC.openFleet) },
    quickAdd: { status: feature('quickAdd'), serve },
  };
}

export function createPages(ipc: IpcRenderer) {
  const send = (channel: string) => () => ipc.invoke(channel);
  // Only the literal true counts as on; 1 and "true" send false.
  const onlyTrue = (channel: string) => (on: unknown) => ipc.invoke(channel, on === true);
  const address = (value: unknown) => text(value, 2048);
  const keyFields = ['key', 'baseURL', 'name', 'fast', 'smart'] as const;
  const keyLimits = { key: 600, baseURL: 500, name: 60, fast: 140, smart: 140 };

  return {
    aboutInfo: send(IPC.aboutInfo),
    setOpenAtLogin: onlyTrue(IPC.setOpenAtLogin),
    changeServer: send(IPC.changeServer),
    connectAI: send(IPC.connectAI),
    startingStatus: send(IPC.startingStatus),
    serverPicker: send(IPC.serverPicker),
    checkServer: (value: unknown) => ipc.invoke(IPC.checkServer, address(value)),
    chooseServer: (kind: unknown, value: unknown) => ipc.invoke(IPC.chooseServer, { kind: text(kind), address: address(value) }),
    closePicker: send(IPC.closePicker),
    fitPicker: (h: unknown) => ipc.invoke(IPC.fitPicker, height(h)),
    openMove: send(IPC.openMove),
    moveInfo: send(IPC.moveInfo),
    moveCheckServer: (value: unknown) => ipc.invoke(IPC.moveCheckServer, address(value)),
    moveStart: (kind: unknown, value: unknown) => ipc.invoke(IPC.moveStart, { kind: text(kind), address: address(value) }),
    moveStatus: send(IPC.moveStatus),
    moveCancel: send(IPC.moveCancel),
    moveShowSignIn: send(IPC.moveShowSignIn),
    fitMove: (h: unknown) => ipc.invoke(IPC.fitMove, height(h)),
    // Refreshes unless given exactly false; undefined, null and 0 all send true.
    keysInfo: (refresh?: unknown) => ipc.invoke(IPC.keysInfo, refresh !== false),
    keysSave: (input: unknown) => {
      const r = record(input);
      const fields: Loose = { provider: text(r.provider) };
      // Unlike text, this leaves out fields that are not strings but keeps empty ones: { name: '',
      // fast: 5 } sends an empty name and no fast.
      for (const f of keyFields) if (typeof r[f] === 'string') fields[f] = (r[f] as string).slice(0, keyLimits[f]);
      return ipc.invoke(IPC.keysSave, fields);
    },
    keysTest: (provider: unknown) => ipc.invoke(IPC.keysTest, text(provider)),
    keysRemove: (provider: unknown) => ipc.invoke(IPC.keysRemove, text(provider)),
    keysConnectOpenRouter: send(IPC.keysConnectOpenRouter),
    keysRefreshLocal: send(IPC.keysRefreshLocal),
    keysSetRelay: onlyTrue(IPC.keysSetRelay),
    keysConnectAI: send(IPC.keysConnectAI),
    fleetInfo: send(IPC.fleetInfo),
    fleetStart: send(IPC.fleetStart),
    fleetStop: onlyTrue(IPC.fleetStop),
    fleetOpenLogs: send(IPC.fleetOpenLogs),
    fleetHowToInstall: send(IPC.fleetHowToInstall),
    fleetCheckClaude: send(IPC.fleetCheckClaude),
    // An empty text becomes undefined, while the number 0 goes out as "0".
    fleetChoose: (key: unknown) => ipc.invoke(IPC.fleetChoose, text(key, 10) || undefined),
    fitFleet: (h: unknown) => ipc.invoke(IPC.fitFleet, height(h)),
    setQuickShortcut: (shortcut: unknown) => ipc.invoke(IPC.setQuickShortcut, text(shortcut, 60) || undefined),
    pauseQuickShortcut: onlyTrue(IPC.pauseQuickShortcut),
    updateState: send(IPC.updateState),
    checkForUpdates: send(IPC.updateCheck),
    restartToUpdate: send(IPC.updateRestart),
    // Any value other than "beta" selects stable.
    setChannel: (channel: unknown) => ipc.invoke(IPC.setChannel, channel === 'beta' ? 'beta' : 'stable'),
    onUpdateChange: (handler: unknown) => {
      if (typeof handler !== 'function') return;
      // Each call adds another listener, so a handler registered twice runs twice per change. Only
      // the state is passed on, not the event object.
      ipc.on(IPC.updateChanged, (_event, state) => {
        (handler as Fn)(state);
      });
    },
  };
}
