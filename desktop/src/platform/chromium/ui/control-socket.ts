// The control surface for another process: JSON lines on a local socket, one request
// {id, command, args} answered by {id, ok, result} or {id, ok: false, error}. The socket is the
// owner's alone, since whoever reaches it can drive the app.
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Control } from './control.ts';
import { log } from './system.ts';

/**
 * What `run` returns may be a plain value or a promise, since `answer` awaits it. An object with a
 * boolean `ok` is taken as the whole outcome, so a command whose data has such a field would not
 * get a `result`.
 */
interface Command {
  usage: string;
  run(control: Control, args: string[]): unknown;
}

// Labels from the top of a menu down, written "File > Move workspace…".
const labelPath = (args: string[]) => args.join(' ').split('>').map((label) => label.trim()).filter(Boolean);
/**
 * Keeps "no argument" apart from a number: a bare click-notification passes undefined on, while
 * "7" becomes 7.
 */
const optionalNumber = (text: string | undefined) => (text === undefined ? undefined : Number(text));

/**
 * The keys are the command names on the wire. control-cli.ts checks its command against this same
 * table and prints the usages from it, so an entry added here reaches both sides.
 */
export const COMMANDS: Record<string, Command> = {
  windows: { usage: 'windows', run: (c) => c.windows() },
  screenshot: {
    usage: 'screenshot <window id> <file.png>',
    // The file is required here although `Control.screenshot` can do without one: the picture
    // itself never travels over the socket, only its path and byte count.
    async run(c, [id, file]) {
      if (!file || !Number.isInteger(Number(id))) return { ok: false, error: 'Give a window id and a file to write.' };
      const png = await c.screenshot(Number(id), file);
      return { file, bytes: png.length };
    },
  },
  boxes: { usage: 'boxes', run: (c) => c.messageBoxes() },
  answer: {
    usage: 'answer <button number or label> [checked|unchecked]',
    // A button of digits only is an index, anything else a label, so "1" means the second button.
    // With no second word the box keeps its own checkbox state; any word but "checked" unticks it.
    run: (c, [button, check]) =>
      c.answerMessageBox(/^\d+$/.test(button ?? '') ? Number(button) : (button ?? ''), check ? { checkboxChecked: check === 'checked' } : {}),
  },
  files: { usage: 'files', run: (c) => c.fileDialogs() },
  'answer-file': { usage: 'answer-file <path>...', run: (c, paths) => (paths.length ? c.answerFileDialog(paths) : { ok: false, error: 'Give a path, or use cancel-file.' }) },
  'cancel-file': { usage: 'cancel-file', run: (c) => c.answerFileDialog(null) },
  menu: { usage: 'menu', run: (c) => c.applicationMenu() ?? { ok: false, error: 'The app has no application menu (yet).' } },
  'click-menu': { usage: 'click-menu <label> [> <label>...]', run: (c, args) => c.clickMenu(labelPath(args)) },
  tray: { usage: 'tray', run: (c) => c.trays() },
  'click-tray': { usage: 'click-tray <label> [> <label>...]', run: (c, args) => c.clickTray(labelPath(args)) },
  'tray-icon': { usage: 'tray-icon [left|right]', run: (c, [button]) => c.clickTrayIcon(button === 'right' ? 'right' : 'left') },
  popup: { usage: 'popup', run: (c) => c.popup() ?? { ok: false, error: 'No pop-up menu is open.' } },
  'click-popup': { usage: 'click-popup <label> [> <label>...]', run: (c, args) => c.clickPopup(labelPath(args)) },
  'close-popup': { usage: 'close-popup', run: (c) => c.closePopup() },
  shortcuts: { usage: 'shortcuts', run: (c) => c.shortcuts() },
  shortcut: { usage: 'shortcut <accelerator>', run: (c, [accelerator]) => c.pressShortcut(accelerator ?? '') },
  notifications: { usage: 'notifications', run: (c) => c.notifications() },
  'click-notification': { usage: 'click-notification [id]', run: (c, [id]) => c.clickNotification(optionalNumber(id)) },
  resume: { usage: 'resume', run: (c) => c.resume() },
  opened: { usage: 'opened', run: (c) => c.opened() },
};

async function answer(control: Control, line: string): Promise<object> {
  let request: { id?: unknown; command?: unknown; args?: unknown };
  try {
    request = JSON.parse(line);
  } catch {
    return { ok: false, error: 'Send one JSON request per line.' };
  }
  const id = request.id ?? null;
  // The table is an ordinary object, so a name such as "toString" finds an inherited function
  // here; the `hasOwn` test below turns it away.
  const command = typeof request.command === 'string' ? COMMANDS[request.command] : undefined;
  if (!command || !Object.hasOwn(COMMANDS, request.command as string)) {
    return { id, ok: false, error: `Unknown command; the commands are: ${Object.values(COMMANDS).map((c) => c.usage).join(' | ')}` };
  }
  // Commands read strings only, so 3 and "3" arrive alike; anything but an array counts as no
  // arguments.
  const args = Array.isArray(request.args) ? request.args.map(String) : [];
  try {
    const result = await command.run(control, args);
    // A control action's outcome is the answer itself; anything else is its result.
    if (result && typeof result === 'object' && typeof (result as { ok?: unknown }).ok === 'boolean') return { id, ...result };
    // JSON drops undefined fields, so null stands in for them: resume is answered with
    // {"id":1,"ok":true,"result":null}.
    return { id, ok: true, result: result ?? null };
  } catch (error) {
    return { id, ok: false, error: (error as Error).message };
  }
}

/** A request is a short line; a client that sends more without a newline is closed. */
export const MAX_LINE_BYTES = 1024 * 1024;

/** Answers each request line of a client in turn; a client that goes away takes its answers with it. */
function serveClient(control: Control, connection: Socket): void {
  connection.on('error', () => connection.destroy());
  const send = (reply: object) => {
    if (!connection.destroyed && connection.writable) connection.write(`${JSON.stringify(reply)}\n`);
  };
  let pending = '';
  connection.setEncoding('utf8');
  connection.on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop()!;
    for (const line of lines) if (line.trim()) void answer(control, line).then(send);
    if (Buffer.byteLength(pending) > MAX_LINE_BYTES) {
      pending = '';
      send({ ok: false, error: `A request can be at most ${MAX_LINE_BYTES / 1024 / 1024} MiB, on one line.` });
      connection.pause();
      connection.destroySoon();
    }
  });
}

/** Whether the path is free for a socket: nothing there, or a socket (which may be left over). */
function socketOrNothing(path: string): boolean {
  try {
    // `lstatSync` looks at the path itself, so a symbolic link counts as something else even when
    // it leads to a socket.
    return lstatSync(path).isSocket();
  } catch {
    return true;
  }
}

function clearStaleSocket(path: string): void {
  try {
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch {
    // nothing there
  }
}

export function serveControl(control: Control, path: string): Server | undefined {
  if (!socketOrNothing(path)) {
    log(`control surface not started: ${path} exists and is not a socket`);
    return undefined;
  }
  const server = createServer((connection) => serveClient(control, connection));
  server.on('error', (error) => log(`control surface stopped: ${error.message}`));
  server.unref();
  // A second launch of the app hands its arguments over and ends: the running app keeps the socket.
  const probe = connect(path);
  probe.once('connect', () => {
    probe.destroy();
    log(`control surface not started: another app serves ${path}`);
  });
  probe.once('error', () => {
    clearStaleSocket(path);
    server.listen(path, () => {
      chmodSync(path, 0o600);
      log(`control surface on ${path}`);
    });
    process.once('exit', () => clearStaleSocket(path));
  });
  return server;
}
