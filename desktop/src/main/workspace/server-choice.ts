// Where the workspace runs: this computer, Quorvel Cloud or a company's own server. The first start
// asks in the picker window and waits for the answer; later the same window, opened from About,
// switches the place: sign out here, stop the local server if it ran, save, restart on the new place.
import { app, dialog, session, type IpcMainInvokeEvent, type MessageBoxOptions } from '../../platform/index.ts';
import { messageOf } from '../../shared/errors.ts';
import { IPC } from '../../shared/ipc.ts';
import { apiCall, apiOrigin, forgetApiOrigin } from '../api.ts';
import { gated, pages, record, str, type Handler } from '../channels.ts';
import { APP_PARTITION, backendMode, cloudOrigin, config, envOverride, LOCAL_HOST, normaliseOrigin, originHost, setOrigin } from '../config.ts';
import { announce } from '../events.ts';
import { surfaceColor } from '../look.ts';
import { clearTokens, revokeAI } from '../connection/index.ts';
import { createPagesWindow, getAboutWindow, pageUrl } from '../pages.ts';
import { getSettings, updateSettings } from '../settings.ts';
import { fromPagesTopFrame } from '../security.ts';
import type { Window } from '../web-views.ts';
import { getMainWindow, offerChangeServer } from '../windows.ts';

export const KIND_LABELS = { local: 'This computer', cloud: 'Quorvel Cloud', server: "My company's server" } as const;
export type ChoiceKind = keyof typeof KIND_LABELS;

export interface Choice {
  kind: ChoiceKind;
  /** Empty for "local" as the picker chooses it. */
  origin: string;
}

export interface ProbeResult {
  status: number;
  location?: string;
  body: string;
  error?: string;
}

export type ServerCheck = { ok: true; origin: string } | { ok: false; origin?: string; error: string };
export type SwitchAnswer = { ok: true } | { ok: false; cancelled: true } | { ok: false; error: string };
type PickerMode = 'first-run' | 'change';

export const PROBE_PARTITION = 'quorvel-probe';
export const PROBE_TIMEOUT_MS = 8000;
export const PROBE_MAX_BYTES = 256 * 1024;
export const PICKER_WIDTH = 640;
/** The company server address every message and the page's placeholder use as the example. */
export const EXAMPLE = 'quorvel.example.com';
const SIGN_OUT_MS = 5000;
const SHOW_FALLBACK_MS = 1000;
const MAX_ADDRESS = 2048;

let picker: Window | undefined;
let pickerMode: PickerMode = 'first-run';
let firstRunDone: ((choice: Choice) => void) | undefined;
let switching = false;

export function platformName(): string {
  return process.platform === 'darwin' ? 'Mac' : process.platform === 'win32' ? 'Windows' : 'Linux';
}

export function needsChoice(): boolean {
  if (envOverride()) return false;
  const { backend, origin, localPort } = getSettings();
  return backend === undefined && origin === undefined && localPort === undefined;
}

/** Whether anybody can see the picker: on Linux a window needs a display. */
export function canAsk(): boolean {
  return process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * The first-run wait: settles with the place chosen in the picker; closing the picker unchosen
 * quits instead. Without a display nobody could answer, so this computer is taken at once (and
 * not saved, so that a start with a display still asks).
 */
export function askWhereToRun(): Promise<Choice> {
  if (!canAsk()) {
    console.log('[quorvel] no display to ask where Quorvel runs: using this computer');
    return Promise.resolve({ kind: 'local', origin: '' });
  }
  return new Promise((resolve) => {
    firstRunDone = resolve;
    openPicker('first-run');
  });
}

/** Where the workspace runs, with the words for it. */
export function runsOn(): { kind: ChoiceKind; label: string } {
  const { kind } = currentChoice();
  return { kind, label: KIND_LABELS[kind] };
}

export function currentChoice(): Choice {
  const { origin } = config();
  const kind: ChoiceKind = backendMode() === 'local' ? 'local' : origin === cloudOrigin() ? 'cloud' : 'server';
  return { kind, origin };
}

const NOT_AN_ADDRESS = `That isn't a web address. Enter one like ${EXAMPLE}.`;
const USE_HTTPS = 'Use https:// for a server. Plain http:// is only for this computer (localhost).';
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const HOST_AND_PORT = /^[a-z0-9.-]+:\d+(\/|$)/i;

export function parseServerAddress(raw: unknown): { origin: string } | { error: string } {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return { error: `Enter your company's Quorvel address, like ${EXAMPLE}.` };
  if (text.length > MAX_ADDRESS || /\s/.test(text)) return { error: NOT_AN_ADDRESS };
  const scheme = HOST_AND_PORT.test(text) ? undefined : SCHEME.exec(text)?.[1].toLowerCase();
  if (scheme && scheme !== 'http' && scheme !== 'https') {
    return { error: `Quorvel can't open ${scheme}: addresses. Enter a web address that starts with https://.` };
  }
  let full = text;
  if (!scheme) {
    // A bracketed IPv6 host is taken whole: its colons are not a port's.
    const host = text.startsWith('[') ? text.slice(0, text.indexOf(']') + 1) : /^[^/:?#]*/.exec(text)![0];
    full = `${LOCAL_HOST.test(host) ? 'http' : 'https'}://${text}`;
  }
  let url: URL;
  try {
    url = new URL(full);
  } catch {
    return { error: NOT_AN_ADDRESS };
  }
  if (url.username || url.password) return { error: 'Leave the user name and password out of the address: you sign in on the next screen.' };
  if (!/[a-z0-9]/i.test(url.hostname)) return { error: NOT_AN_ADDRESS };
  if (url.protocol === 'http:' && !LOCAL_HOST.test(url.hostname)) return { error: USE_HTTPS };
  const origin = normaliseOrigin(url.href);
  return origin ? { origin } : { error: USE_HTTPS };
}

/** One GET through the probe partition, without cookies; settles once, whatever comes first. */
export async function probe(url: string): Promise<ProbeResult> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<ProbeResult>((resolve) => {
    timer = setTimeout(() => resolve({ status: 0, body: '', error: 'timeout' }), PROBE_TIMEOUT_MS);
  });
  const answer = (async (): Promise<ProbeResult> => {
    let res: Response;
    try {
      res = await session.fromPartition(PROBE_PARTITION).fetch(url, {
        credentials: 'omit',
        redirect: 'manual',
        cache: 'no-store',
        headers: { accept: 'application/json, text/html;q=0.5' },
        signal: abort.signal,
      });
    } catch (err) {
      return { status: 0, body: '', error: messageOf(err) };
    }
    if (res.status >= 300 && res.status < 400) return { status: res.status, location: res.headers.get('location') ?? undefined, body: '' };
    const kept: Uint8Array[] = [];
    let total = 0;
    try {
      for await (const chunk of res.body ?? []) {
        total += chunk.byteLength;
        // Reading goes on to the end; only what fits is kept.
        if (total <= PROBE_MAX_BYTES) kept.push(chunk);
      }
    } catch {
      return { status: res.status, body: '' };
    }
    return { status: res.status, body: Buffer.concat(kept).toString('utf8') };
  })();
  try {
    return await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

export function reachError(host: string, error: string): string {
  if (error === 'timeout') return `${host} didn't answer in time. Check the address and your connection, then try again.`;
  if (/CERT|SSL/i.test(error)) return `${host}'s security certificate isn't trusted on this computer, so Quorvel won't connect to it. Ask whoever runs the server.`;
  if (/NAME_NOT_RESOLVED|NAME_RESOLUTION/.test(error)) return `Couldn't find ${host}. Check the address for typos.`;
  if (/INTERNET_DISCONNECTED/.test(error)) return 'This computer is offline. Connect to the internet, then try again.';
  return `Couldn't reach ${host}. Check the address and your connection, then try again.`;
}

/** The web app's start-up record, as its sign-in page carries it. */
const START_RECORD = /window\.__PM=\{/;

function readJson(body: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(body);
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

/** Whether the address is a Quorvel workspace server that answers now. */
export async function checkServer(raw: unknown): Promise<ServerCheck> {
  const parsed = parseServerAddress(raw);
  if ('error' in parsed) return { ok: false, error: parsed.error };
  const { origin } = parsed;
  const host = originHost(origin);
  const refuse = (error: string): ServerCheck => ({ ok: false, origin, error });
  const health = await probe(`${origin}/health`);
  if (health.error !== undefined) return refuse(reachError(host, health.error));
  if (health.status >= 300 && health.status < 400) {
    const target = health.location && URL.canParse(health.location, origin) ? normaliseOrigin(new URL(health.location, origin).href) : null;
    if (target && target !== origin) return refuse(`${host} sends Quorvel on to ${originHost(target)}. Enter that address instead.`);
    return refuse(`${host} redirects somewhere Quorvel can't follow.`);
  }
  const json = readJson(health.body);
  if (health.status === 200 && json.ok === true) {
    if (json.service === 'quorvel') return { ok: true, origin };
    const login = await probe(`${origin}/login`);
    if (login.status === 200 && START_RECORD.test(login.body)) return { ok: true, origin };
  }
  if (health.status === 503) return refuse(`${host} is a server that isn't ready right now. Try again in a minute.`);
  return refuse(`${host} answered, but it isn't a Quorvel server. Check the address with whoever runs it.`);
}

/** The page's {kind, address} as a place to run, probing a company server again. */
export async function resolveChoice(input: unknown): Promise<Choice | { error: string }> {
  const r = (input && typeof input === 'object' ? input : {}) as { kind?: unknown; address?: unknown };
  if (r.kind === 'local') return { kind: 'local', origin: '' };
  if (r.kind === 'cloud') return { kind: 'cloud', origin: cloudOrigin() };
  if (r.kind === 'server') {
    const checked = await checkServer(r.address);
    if (!checked.ok) return { error: checked.error || "That server can't be used." };
    return { kind: checked.origin === cloudOrigin() ? 'cloud' : 'server', origin: checked.origin };
  }
  return { error: 'Choose where Quorvel runs.' };
}

/** "local" keeps a company server's address saved earlier, so the picker can offer it again. */
export function save(kind: ChoiceKind, origin: string): void {
  if (kind === 'local') updateSettings({ backend: 'local' });
  else updateSettings({ backend: 'remote', origin });
}

/** The work's result, or nothing when it takes longer than `ms`. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([work, new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Best effort towards the server, then always the local wipe of the web app's partition. */
export async function signOutHere(): Promise<void> {
  const api = await within(apiOrigin(), SIGN_OUT_MS);
  if (api) {
    // One deadline for both: the revocation and then the sign-out at the server.
    const deadline = AbortSignal.timeout(SIGN_OUT_MS);
    await within(revokeAI('switching where Quorvel runs').catch(() => undefined), SIGN_OUT_MS);
    await apiCall('/v1/auth/logout', { method: 'POST', signal: deadline }).catch(() => undefined);
  }
  const ses = session.fromPartition(APP_PARTITION);
  const steps: (() => Promise<unknown>)[] = [clearTokens, async () => forgetApiOrigin(), () => ses.clearStorageData(), () => ses.clearCache(), () => ses.clearAuthCache(), () => ses.cookies.flushStore()];
  for (const step of steps) {
    try {
      await step();
    } catch (err) {
      console.error('[quorvel] signing out here: a step failed', err);
    }
  }
}

/** The question box, modal to `parent` while it is open; the index of the button pressed. */
export async function confirm(options: MessageBoxOptions, parent?: Window): Promise<number> {
  const open = parent && !parent.isDestroyed() ? parent : null;
  const { response } = open ? await dialog.showMessageBox(open, options) : await dialog.showMessageBox(options);
  return response;
}

const samePlace = (a: Choice, b: Choice) => a.kind === b.kind && (a.kind === 'local' || a.origin === b.origin);

/** Asks, then switches; the same place needs no question and no restart. */
export async function switchTo(choice: Choice, parent?: Window): Promise<SwitchAnswer> {
  if (switching) return { ok: false, error: 'Already switching.' };
  const current = currentChoice();
  if (samePlace(choice, current)) return { ok: true };
  const target = choice.kind === 'local' ? 'this computer' : choice.kind === 'cloud' ? 'Quorvel Cloud' : originHost(choice.origin);
  const leaving = current.kind === 'local' ? 'Quorvel on this computer' : originHost(current.origin);
  const detail = [
    `You'll be signed out of ${leaving} here, and Quorvel restarts on ${target}.`,
    current.kind === 'local' ? 'Everything on this computer stays here: switch back any time to find it again.' : '',
    choice.kind === 'local' ? 'Quorvel starts on this computer with your data there (new, if this is the first time).' : 'You sign in there next.',
  ]
    .filter(Boolean)
    .join('\n\n');
  const response = await confirm({ type: 'question', message: `Switch to ${target}?`, detail, buttons: ['Switch and restart', 'Cancel'], defaultId: 0, cancelId: 1 }, parent);
  if (response !== 0) return { ok: false, cancelled: true };
  try {
    await performSwitch(choice);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** The switch itself; `carry` runs once the new place is saved, before the restart. */
export async function performSwitch(choice: Choice, carry?: () => Promise<void>): Promise<void> {
  if (switching) throw new Error('Already switching.');
  switching = true;
  try {
    const leavingLocal = currentChoice().kind === 'local';
    await signOutHere();
    if (leavingLocal) await announce('leaving this computer');
    save(choice.kind, choice.origin);
    if (carry) await carry();
    console.log(`[quorvel] switching to ${choice.kind === 'local' ? 'this computer' : choice.origin}: restarting`);
    app.relaunch();
    app.quit();
  } catch (err) {
    switching = false;
    throw err;
  }
}

export function isSwitching(): boolean {
  return switching;
}

export function openPicker(mode: PickerMode, parent?: Window): Window {
  if (picker && !picker.isDestroyed()) {
    picker.show();
    picker.focus();
    return picker;
  }
  pickerMode = mode;
  const attach = parent && !parent.isDestroyed() && process.platform !== 'darwin' ? parent : undefined;
  const win = createPagesWindow({
    width: PICKER_WIDTH,
    height: 600,
    useContentSize: true,
    resizable: false,
    minimizable: mode === 'first-run',
    maximizable: false,
    fullscreenable: false,
    title: mode === 'first-run' ? 'Welcome to Quorvel' : 'Where Quorvel runs',
    backgroundColor: surfaceColor(),
    ...(attach ? { parent: attach } : {}),
  });
  picker = win;
  win.once('ready-to-show', () => {
    setTimeout(() => {
      if (!win.isDestroyed() && !win.isVisible()) win.show();
    }, SHOW_FALLBACK_MS);
  });
  win.on('closed', () => {
    if (picker === win) picker = undefined;
    if (mode === 'first-run' && firstRunDone) {
      firstRunDone = undefined;
      app.quit();
    }
  });
  win.loadURL(pageUrl('first-run')).catch(() => {});
  return win;
}

/** About's "Change": the picker, unless the environment fixes the place. */
export function openChangeServer(parent?: Window): { available: true } | { available: false; reason: string } {
  const fixedBy = envOverride();
  if (fixedBy) return { available: false, reason: `This build is pointed by ${fixedBy}; unset it to choose where Quorvel runs.` };
  openPicker('change', parent);
  return { available: true };
}

/** Whether the request comes from the picker's own web view. */
export function fromPicker(event: IpcMainInvokeEvent): boolean {
  return picker !== undefined && !picker.isDestroyed() && event.sender === picker.webContents;
}

function pickerInfo() {
  const current = currentChoice();
  const saved = getSettings().origin;
  const cloud = cloudOrigin();
  const savedServer = saved !== undefined && normaliseOrigin(saved) !== cloud ? saved : '';
  return {
    mode: pickerMode,
    platformName: platformName(),
    current: pickerMode === 'first-run' ? null : current.kind,
    serverAddress: current.kind === 'server' ? current.origin : savedServer,
    cloudHost: new URL(cloud).host,
  };
}

async function choose(input: { kind: unknown; address: string }): Promise<SwitchAnswer> {
  const choice = await resolveChoice(input);
  if ('error' in choice) return { ok: false, error: choice.error };
  if (pickerMode === 'first-run') {
    // A second request that was under way when the first one chose finds the wait over.
    if (!firstRunDone) return { ok: true };
    save(choice.kind, choice.origin);
    if (choice.kind !== 'local') setOrigin(choice.origin);
    const done = firstRunDone;
    firstRunDone = undefined;
    picker?.close();
    done(choice);
    return { ok: true };
  }
  const answer = await switchTo(choice, picker);
  if (answer.ok && !switching) picker?.close();
  return answer;
}

/** Fits the picker to its content's height; false when the height is no number. */
function fitPicker(height: unknown): boolean {
  if (typeof height !== 'number' || !Number.isFinite(height) || !picker) return false;
  picker.setContentSize(PICKER_WIDTH, Math.min(900, Math.max(320, Math.round(height))));
  if (!picker.isVisible()) picker.show();
  return true;
}

let registered = false;

/** About's "Change" and the picker's channels: the pages gate first, then, for the picker's own, its window. */
export function registerServerChoiceIpc(): void {
  if (registered) return;
  registered = true;
  // The unreachable page's way on, unless the environment fixes the place.
  if (!envOverride()) offerChangeServer(() => void openChangeServer(getMainWindow()));
  const ownPicker = (event: IpcMainInvokeEvent) => fromPagesTopFrame(event) && fromPicker(event);
  const own = (channel: string, operation: Handler) => gated(channel, ownPicker, 'the server choice window', operation);
  pages(IPC.changeServer, () => openChangeServer(getAboutWindow()));
  pages(IPC.serverPicker, () => pickerInfo());
  own(IPC.checkServer, (_event, address) => checkServer(str(address, MAX_ADDRESS)));
  own(IPC.chooseServer, (_event, input) => {
    const r = record(input);
    return choose({ kind: r.kind, address: str(r.address, MAX_ADDRESS) });
  });
  // Fitting from anywhere else is answered, not refused: false.
  pages(IPC.fitPicker, (event, height) => fromPicker(event) && fitPicker(height));
  own(IPC.closePicker, () => {
    picker?.close();
    return true;
  });
}
