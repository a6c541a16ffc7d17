// The X connection's own thread (see connection.ts): it answers the runtime's questions, and posts
// what the server says by itself (a grabbed key was pressed, another window is active) as events.
// The connection ending ends the thread.
import x11 from 'x11';
import { answerQuestions, postEvent as post, threadData, threadLost as lost } from '../answering-thread.ts';
import { keyGrab, lockVariants, modifierBits, type KeyGrab, type ModifierBits } from './keys.ts';

const { display } = threadData<{ display: string }>();

let X: any;
let root = 0;
let screenSize = { width: 0, height: 0 };
let keyboard: { first: number; rows: number[][] };
let bits: ModifierBits;
let randr: any;

/** A request with a reply (or a checked one without), as a promise. */
function ask<T>(method: string, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => X[method](...args, (error: Error | null, value: T) => (error ? reject(error) : resolve(value))));
}

const atom = (name: string): Promise<number> => ask('InternAtom', false, name);

type Property = { type: number; format: number; data: Buffer };

// The root window's properties (work areas, the desktop, the window manager's check, the
// resources) as last read: the server tells every change of them (PropertyNotify), which drops
// the one changed, so a press reads them without asking the server again.
const rootProperties = new Map<number, Promise<Property>>();

async function property(window: number, name: string): Promise<Property> {
  const id = await atom(name);
  if (window !== root) return ask('GetProperty', 0, window, id, 0, 0, 1 << 20);
  let read = rootProperties.get(id);
  if (!read) {
    read = ask<Property>('GetProperty', 0, window, id, 0, 0, 1 << 20);
    rootProperties.set(id, read);
    read.catch(() => rootProperties.get(id) === read && rootProperties.delete(id));
  }
  return read;
}

async function cardinals(window: number, name: string): Promise<number[]> {
  const { format, data } = await property(window, name);
  if (format !== 32) return [];
  return Array.from({ length: data.length / 4 }, (_, i) => data.readUInt32LE(i * 4));
}

async function text(window: number, name: string): Promise<string> {
  const { format, data } = await property(window, name);
  return format === 8 ? data.toString(name === 'WM_NAME' ? 'latin1' : 'utf8') : '';
}

async function readKeyboard(): Promise<void> {
  const count = X.display.max_keycode - X.display.min_keycode + 1;
  const rows: number[][] = await ask('GetKeyboardMapping', X.display.min_keycode, count);
  keyboard = { first: X.display.min_keycode, rows };
  const modifiers: number[][] = await ask('GetModifierMapping');
  bits = modifierBits(modifiers, (code) => rows[code - keyboard.first] ?? []);
}

const connected = new Promise<void>((resolve, reject) => {
  const client = x11.createClient({ display }, (error: Error | null, d: any) => {
    if (error) return reject(error);
    X = d.client;
    X.display = d;
    root = d.screen[0].root;
    screenSize = { width: d.screen[0].pixel_width, height: d.screen[0].pixel_height };
    resolve();
  });
  client.on('error', (error: Error & { error?: number }) => {
    // A protocol error of an unchecked request is that request's problem; anything else is the connection.
    if (error.error === undefined) lost(error.message);
  });
  client.on('end', () => lost('the X server closed the connection'));
});

const ready = connected.then(async () => {
  await readKeyboard();
  X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.PropertyChange });
  randr = await new Promise((resolve) => X.require('randr', (error: Error | null, ext: any) => resolve(error ? undefined : ext)));
  X.on('event', onEvent);
  post({ event: 'active', window: await activeWindow() });
  await tellManager();
});

/** Tells whether a window manager runs, at the start and whenever one comes or goes. */
async function tellManager(): Promise<void> {
  post({ event: 'manager', present: await windowManager().catch(() => false) });
}

// -- what the server tells ---------------------------------------------------------------

const grabs = new Map<number, { accelerator: string; keycode: number; mask: number }>();
let lastGrab = 0;

async function activeWindow(): Promise<number> {
  return (await cardinals(root, '_NET_ACTIVE_WINDOW'))[0] ?? 0;
}

// A held key repeats as a release and a press at the same moment: one press of a shortcut, not many.
const releasedAt = new Map<number, number>();

function onEvent(event: any): void {
  if (event.name === 'KeyRelease') {
    releasedAt.set(event.keycode, event.time);
  } else if (event.name === 'KeyPress') {
    if (releasedAt.get(event.keycode) === event.time) return;
    const locks = bits.locks.reduce((all, bit) => all | bit, 0);
    const mask = event.buttons & 0xff & ~locks;
    for (const [id, grab] of grabs) {
      if (grab.keycode === event.keycode && grab.mask === mask) post({ event: 'key', id, x: event.rootx, y: event.rooty, time: event.time });
    }
  } else if (event.name === 'PropertyNotify' && event.wid === root) {
    rootProperties.delete(event.atom);
    const name = X.atom_names[event.atom];
    if (name === '_NET_ACTIVE_WINDOW') void activeWindow().then((window) => post({ event: 'active', window }), () => undefined);
    if (name === '_NET_SUPPORTING_WM_CHECK') void tellManager();
  } else if (event.name === 'MappingNotify' && event.request !== POINTER_MAPPING) {
    remapping = remapping.then(regrab).catch(() => undefined);
  } else if (trayIcon) {
    onTrayEvent(event, trayIcon);
  }
}

// Another keyboard layout can put a shortcut's key elsewhere: each grab moves with it, one change at a time.
const POINTER_MAPPING = 2;
let remapping = Promise.resolve();

async function regrab(): Promise<void> {
  const before = bits;
  await readKeyboard();
  for (const [id, grab] of grabs) {
    const now = keyGrab(grab.accelerator, bits, keyboard);
    if (now && now.keycode === grab.keycode && now.mask === grab.mask) continue;
    ungrab(grab, before);
    const taken = await take(grab.accelerator);
    if (typeof taken === 'string') {
      grabs.delete(id);
      post({ event: 'dropped', id });
    } else {
      grabs.set(id, { accelerator: grab.accelerator, ...taken });
    }
  }
}

// -- the tray icon where a system tray (XEmbed) docks it ----------------------------------

interface TrayIcon {
  window: number;
  gc: number;
  size: number;
  /** The picture in the server's pixel layout (blue, green, red, unused), row after row. */
  pixels: Buffer;
  /** The tray that docked it, 0 while none has. */
  manager: number;
  /** Looking for a tray to start while none has docked it. */
  looking?: ReturnType<typeof setInterval>;
}
let trayIcon: TrayIcon | undefined;
const XEMBED_MAPPED = 1;
/** How often a tray is looked for while none runs. */
const LOOK_MS = 2000;
const P_MIN_SIZE = 16;
const P_BASE_SIZE = 256;
const REQUEST_DOCK = 0;

async function dockIn(icon: TrayIcon): Promise<boolean> {
  const manager = await ask<number>('GetSelectionOwner', await atom('_NET_SYSTEM_TRAY_S0'));
  if (!manager) {
    // A tray's arrival is told to the root window's structure listeners, which this connection
    // is not (it would lose the connection here): it is looked for instead.
    icon.looking ??= setInterval(() => void dockIn(icon).catch(() => undefined), LOOK_MS);
    return false;
  }
  clearInterval(icon.looking);
  icon.looking = undefined;
  icon.manager = manager;
  // Told when that tray goes away, to wait for the next one.
  X.ChangeWindowAttributes(manager, { eventMask: x11.eventMask.StructureNotify });
  X.SendClientMessage(manager, manager, await atom('_NET_SYSTEM_TRAY_OPCODE'), 32, [0, REQUEST_DOCK, icon.window, 0, 0], 0);
  await ask('GetInputFocus');
  return true;
}

function onTrayEvent(event: any, icon: TrayIcon): void {
  if (event.name === 'Expose' && event.wid === icon.window && event.count === 0) {
    X.PutImage(2, icon.window, icon.gc, icon.size, icon.size, 0, 0, 0, 24, icon.pixels);
  } else if (event.name === 'ButtonRelease' && event.wid === icon.window && (event.keycode === 1 || event.keycode === 3)) {
    post({ event: 'tray', button: event.keycode === 1 ? 'left' : 'right' });
  } else if (event.name === 'DestroyNotify' && event.wid === icon.manager) {
    icon.manager = 0;
    void dockIn(icon).catch(() => undefined);
  }
}

// -- what the runtime asks ---------------------------------------------------------------

const ASYNC = 1;
const VIEWABLE = 2;

function ungrab(grab: { keycode: number; mask: number }, keyboardBits = bits): void {
  for (const locks of lockVariants(keyboardBits.locks)) X.UngrabKey(root, grab.keycode, grab.mask | locks);
}

/** A passive grab of an accelerator on the root window, in every lock combination. */
async function take(accelerator: string): Promise<KeyGrab | 'held' | 'no-key'> {
  const grab = keyGrab(accelerator, bits, keyboard);
  if (!grab) return 'no-key';
  const taken = await Promise.all(
    lockVariants(bits.locks).map((locks) => ask('GrabKey', root, 0, grab.mask | locks, grab.keycode, ASYNC, ASYNC).then(() => true, () => false)),
  );
  if (taken.every(Boolean)) return grab;
  ungrab(grab);
  return 'held';
}

const ops: Record<string, (args: any) => Promise<unknown>> = {
  async grab({ accelerator }: { accelerator: string }) {
    await remapping;
    const taken = await take(accelerator);
    if (typeof taken === 'string') return { ok: false, reason: taken };
    grabs.set(++lastGrab, { accelerator, ...taken });
    return { ok: true, id: lastGrab };
  },

  async ungrab({ id }: { id: number }) {
    const grab = grabs.get(id);
    if (grab) ungrab(grab);
    grabs.delete(id);
    await ask('GetInputFocus');
    return true;
  },

  async pointer() {
    const { rootX, rootY } = await ask<{ rootX: number; rootY: number }>('QueryPointer', root);
    return { x: rootX, y: rootY };
  },

  /** What the screens are made of: the monitors, the window manager's work areas and the resources. */
  async screens() {
    // Asked all at once: the monitors are the one answer that is not kept (a change of them is
    // told only to the root window's structure listeners, which this connection is not).
    const [current, areas, listed, resources] = await Promise.all([cardinals(root, '_NET_CURRENT_DESKTOP'), cardinals(root, '_NET_WORKAREA'), monitors(), text(root, 'RESOURCE_MANAGER')]);
    const desktop = current[0] ?? 0;
    const workarea = areas.slice(desktop * 4, desktop * 4 + 4);
    return {
      size: screenSize,
      monitors: listed,
      workarea: workarea.length === 4 ? workarea : undefined,
      perMonitor: await cardinals(root, `_GTK_WORKAREAS_D${desktop}`),
      resources,
    };
  },

  /** The window that shows `title` (a name the runtime gave it for a moment), once it appears. */
  async find({ title }: { title: string }) {
    // Chromium names its window within a frame or two; five seconds at most.
    for (let tries = 0; tries < 250; tries++) {
      for (const window of await clients()) {
        const name = (await text(window, '_NET_WM_NAME').catch(() => '')) || (await text(window, 'WM_NAME').catch(() => ''));
        if (name === title) return window;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return 0;
  },

  async hint({ window, hints }: { window: number; hints: Hints }) {
    await hint(window, hints);
    return true;
  },

  /** Whether `window` is on the screen, once it is (a window manager brings a minimised one back in its own time). */
  async viewable({ window }: { window: number }) {
    // Looked at often: a window manager mostly maps it within a few milliseconds.
    for (let tries = 0; tries < 200; tries++) {
      if ((await ask<{ mapState: number }>('GetWindowAttributes', window)).mapState === VIEWABLE) return true;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return false;
  },

  /** Gives `window` the keyboard focus, as a pager asks the window manager for it. */
  async activate({ window, time }: { window: number; time: number }) {
    if (await windowManager()) X.SendClientMessage(root, window, await atom('_NET_ACTIVE_WINDOW'), 32, [2, time, 0]);
    else X.SetInputFocus(window, 1, time);
    await ask('GetInputFocus');
    return true;
  },

  /**
   * Shows the tray icon in the system tray (XEmbed), or in the next one to start: `pixels` is the
   * picture as ARGB, `size` pixels square, `name` the app's. Answers whether a tray took it now.
   */
  async dock({ pixels, size, name }: { pixels: Uint8Array; size: number; name: string }) {
    if (!trayIcon) {
      const window = X.AllocID();
      const gc = X.AllocID();
      X.CreateWindow(window, root, 0, 0, size, size, 0, 0, 1, 0, {
        eventMask: x11.eventMask.Exposure | x11.eventMask.ButtonPress | x11.eventMask.ButtonRelease | x11.eventMask.StructureNotify,
      });
      X.CreateGC(gc, window, {});
      // Named as the app, which is what a tray shows when it names its icons.
      X.ChangeProperty(0, window, X.atoms.WM_NAME, X.atoms.STRING, 8, name);
      // Its size, which the tray reads from the hints a window manager would.
      X.ChangeProperty(0, window, X.atoms.WM_NORMAL_HINTS, X.atoms.WM_SIZE_HINTS, 32, [P_MIN_SIZE | P_BASE_SIZE, 0, 0, 0, 0, size, size, 0, 0, 0, 0, 0, 0, 0, 0, size, size, 0]);
      const info = await atom('_XEMBED_INFO');
      X.ChangeProperty(0, window, info, info, 32, [0, XEMBED_MAPPED]);
      trayIcon = { window, gc, size, pixels: Buffer.alloc(0), manager: 0 };
    }
    trayIcon.pixels = serverPixels(Buffer.from(pixels));
    return trayIcon.manager !== 0 || dockIn(trayIcon);
  },

  async undock() {
    clearInterval(trayIcon?.looking);
    if (trayIcon) X.DestroyWindow(trayIcon.window);
    trayIcon = undefined;
    await ask('GetInputFocus');
    return true;
  },

  /** Whether a compositing manager runs on the first screen. */
  async compositing() {
    return (await ask<number>('GetSelectionOwner', await atom('_NET_WM_CM_S0'))) !== 0;
  },
};

// An icon window has no alpha: its picture is laid over a neutral grey, as panels mostly are.
const BEHIND = 0x80;
function serverPixels(argb: Buffer): Buffer {
  const out = Buffer.alloc(argb.length);
  for (let at = 0; at < argb.length; at += 4) {
    const alpha = argb[at]! / 255;
    const over = (value: number) => Math.round(value * alpha + BEHIND * (1 - alpha));
    out[at] = over(argb[at + 3]!);
    out[at + 1] = over(argb[at + 2]!);
    out[at + 2] = over(argb[at + 1]!);
  }
  return out;
}

async function windowManager(): Promise<boolean> {
  return ((await cardinals(root, '_NET_SUPPORTING_WM_CHECK'))[0] ?? 0) !== 0;
}

/** The top-level windows of programs: as the window manager lists them, or the root's children without one. */
async function clients(): Promise<number[]> {
  const listed = await cardinals(root, '_NET_CLIENT_LIST');
  return listed.length > 0 ? listed : (await ask<{ children: number[] }>('QueryTree', root)).children;
}

// RandR 1.5's monitors (GetMonitors, minor opcode 42): outputs, or what `xrandr --setmonitor` set.
async function monitors(): Promise<{ x: number; y: number; width: number; height: number; primary: boolean }[]> {
  if (!randr) return [];
  return new Promise((resolve) => {
    X.seq_num++;
    const request = Buffer.alloc(12);
    request.writeUInt8(randr.majorOpcode, 0);
    request.writeUInt8(42, 1);
    request.writeUInt16LE(3, 2);
    request.writeUInt32LE(root, 4);
    request.writeUInt8(1, 8);
    X.pack_stream.put(request);
    X.replies[X.seq_num] = [
      (reply: Buffer) => {
        const list = [];
        let at = 24;
        for (let i = 0, count = reply.readUInt32LE(4); i < count; i++) {
          list.push({ primary: reply[at + 4] !== 0, x: reply.readInt16LE(at + 8), y: reply.readInt16LE(at + 10), width: reply.readUInt16LE(at + 12), height: reply.readUInt16LE(at + 14) });
          at += 24 + 4 * reply.readUInt16LE(at + 6);
        }
        return list;
      },
      (error: Error | null, list: []) => resolve(error ? [] : list),
    ];
    X.pack_stream.submit(true);
  });
}

export interface Hints {
  above: boolean;
  skipTaskbar: boolean;
  sticky: boolean;
  movable: boolean;
  resizable: boolean;
  /** Drawn with the window manager's title bar and border. */
  frame: boolean;
}

// Motif's hints: which functions the window manager offers (with the "all" bit, the ones listed are
// taken away) and whether it decorates the window.
const MWM_FUNCTIONS = 1;
const MWM_DECORATIONS = 2;
const MWM_ALL = 1;
const MWM_RESIZE = 2;
const MWM_MOVE = 4;

async function hint(window: number, hints: Hints): Promise<void> {
  const states: [string, boolean][] = [
    ['_NET_WM_STATE_ABOVE', hints.above],
    ['_NET_WM_STATE_SKIP_TASKBAR', hints.skipTaskbar],
    ['_NET_WM_STATE_SKIP_PAGER', hints.skipTaskbar],
    ['_NET_WM_STATE_STICKY', hints.sticky],
  ];
  // A window left out of the task bar is a tool window, which window managers keep floating.
  const type = await atom(hints.skipTaskbar ? '_NET_WM_WINDOW_TYPE_UTILITY' : '_NET_WM_WINDOW_TYPE_NORMAL');
  X.ChangeProperty(0, window, await atom('_NET_WM_WINDOW_TYPE'), X.atoms.ATOM, 32, [type]);
  if (!hints.movable || !hints.resizable || !hints.frame) {
    const motif = await atom('_MOTIF_WM_HINTS');
    const [flags = 0, functions = MWM_ALL, decorations = 1, input = 0, status = 0] = await cardinals(window, '_MOTIF_WM_HINTS');
    const offered = MWM_ALL | (hints.movable ? 0 : MWM_MOVE) | (hints.resizable ? 0 : MWM_RESIZE);
    const limited = !hints.movable || !hints.resizable;
    X.ChangeProperty(0, window, motif, motif, 32, [
      flags | (limited ? MWM_FUNCTIONS : 0) | (hints.frame ? 0 : MWM_DECORATIONS),
      limited ? offered : functions,
      hints.frame ? decorations : 0,
      input,
      status,
    ]);
  }
  const wmState = await atom('_NET_WM_STATE');
  const wmDesktop = await atom('_NET_WM_DESKTOP');
  if (await windowManager()) {
    for (const [name, on] of states) X.SendClientMessage(root, window, wmState, 32, [on ? 1 : 0, await atom(name), 0, 1]);
    if (hints.sticky) X.SendClientMessage(root, window, wmDesktop, 32, [0xffffffff, 1]);
  } else {
    const on = await Promise.all(states.filter(([, set]) => set).map(([name]) => atom(name)));
    X.ChangeProperty(0, window, wmState, X.atoms.ATOM, 32, on);
    if (hints.sticky) X.ChangeProperty(0, window, wmDesktop, X.atoms.CARDINAL, 32, [0xffffffff]);
  }
  await ask('GetInputFocus');
}

answerQuestions(ops, ready);

// A display that cannot be opened is a lost one from the start.
ready.catch((error: Error) => lost(`the display ${display} could not be opened: ${error.message}`));
