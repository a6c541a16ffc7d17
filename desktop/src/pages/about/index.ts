// The About page: the version and the update state, and every desktop setting with the way to
// change it. Without its bridge it keeps the static text of its document.
import { accelerator, modifierOnly } from './accelerator.ts';

document.documentElement.dataset.page = 'about';

type AiState = 'connected' | 'not-connected' | 'declined' | 'unavailable' | 'lost';
type Channel = 'stable' | 'beta';

/**
 * The fields go with the phase: `version` exists only while downloading or ready, `reason` only
 * for unavailable and error, so code must narrow on `phase` first, as updateText does.
 */
type UpdateState =
  | { phase: 'idle' | 'checking' }
  | { phase: 'current'; checkedAt: string }
  | { phase: 'downloading'; version: string; percent: number }
  | { phase: 'ready'; version: string }
  | { phase: 'unavailable' | 'error'; reason: string };

interface ShortcutState {
  accelerator: string;
  label: string;
  isDefault: boolean;
  problem: string | null;
}

type ShortcutChange = { ok: true; state: ShortcutState } | { ok: false; error: string; state: ShortcutState };

interface AboutInfo {
  name: string;
  version: string;
  channel: Channel;
  platform: string;
  platformName: string;
  origin: string;
  runsOn: string;
  address: string;
  ai: AiState;
  aiWorks: boolean;
  /** Lost because the desktop ended a grant given before it asked to take the web's AI jobs too. */
  aiLostForRelay: boolean;
  openAtLogin: boolean;
  quickAdd: ShortcutState;
  loginItemApplies: boolean;
  update: UpdateState;
}

interface AboutBridge {
  aboutInfo(): Promise<AboutInfo>;
  changeServer(): Promise<{ available: boolean; reason?: string }>;
  connectAI(): Promise<{ ok: boolean; reason?: string }>;
  openMove(): Promise<boolean>;
  setOpenAtLogin(on: boolean): Promise<boolean>;
  setQuickShortcut(shortcut?: string): Promise<ShortcutChange>;
  pauseQuickShortcut(on: boolean): Promise<ShortcutState>;
  checkForUpdates(): Promise<UpdateState>;
  restartToUpdate(): Promise<boolean>;
  setChannel(channel: Channel): Promise<Channel>;
  onUpdateChange(handler: (state: UpdateState) => void): void;
}

/**
 * Undefined when the page has no bridge. The handlers can write `about!` because they are attached
 * only inside the `if (about)` at the end; calling one from outside it would break that.
 */
const about = (window as unknown as { quorvelPages?: AboutBridge }).quorvelPages;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const button = (id: string) => byId<HTMLButtonElement>(id);

/**
 * Undefined until the first aboutInfo answer, while the buttons can already be clicked, so code
 * that may run before then uses `?.` or a fallback.
 */
let info: AboutInfo | undefined;
let update: UpdateState = { phase: 'idle' };
let recording = false;
let openAtLogin = false;

const mac = () => info?.platform === 'darwin';
const computerWord = () => (mac() ? 'Mac' : 'PC');
const commandWord = () => (mac() ? 'Command' : 'Windows');
const channelName = (channel: Channel) => (channel === 'beta' ? 'Beta' : 'Stable');

function note(text: string): void {
  byId('note').textContent = text;
}

// -- updates ------------------------------------------------------------------------------

function updateText(state: UpdateState): string {
  switch (state.phase) {
    case 'checking':
      return 'Checking for updates…';
    case 'current':
      return 'Quorvel is up to date.';
    case 'downloading':
      return `Downloading version ${state.version}… ${state.percent}%`;
    case 'ready':
      return 'It installs when Quorvel restarts.';
    case 'unavailable':
    case 'error':
      return state.reason;
    default:
      return 'Quorvel checks for updates by itself.';
  }
}

/**
 * Every new update state passes through here: the loaded one, a push from the bridge and the
 * button's own check. Storing the state beside drawing it keeps the button's label and what a
 * click does in step.
 */
function showUpdate(state: UpdateState): void {
  update = state;
  byId('updates-title').textContent = state.phase === 'ready' ? `Version ${state.version} is ready` : 'Updates';
  byId('update-text').textContent = updateText(state);
  const action = button('update-button');
  action.textContent = state.phase === 'ready' ? 'Restart to update' : state.phase === 'error' ? 'Try again' : 'Check for updates';
  action.classList.toggle('primary', state.phase === 'ready');
  // Idle, current, ready and error leave the button usable; a check or download under way does
  // not, so a second click can't start another check.
  action.disabled = state.phase === 'unavailable' || state.phase === 'checking' || state.phase === 'downloading';
}

function showChannel(channel: Channel): void {
  if (info) {
    // Written back so that switchChannel works out the next switch from the channel now in force.
    // With version 1.4.0 on beta the page reads "Version 1.4.0 · beta", the tag "Beta" and the
    // button "Stable".
    info.channel = channel;
    byId('version').textContent = `Version ${info.version} · ${channel}`;
  }
  byId('channel-tag').textContent = channelName(channel);
  const other = button('channel-other');
  other.textContent = channelName(channel === 'beta' ? 'stable' : 'beta');
  other.title = channel === 'beta' ? 'Switch to the stable channel' : 'Switch to the beta channel: new versions first';
}

async function onUpdateButton(): Promise<void> {
  if (update.phase === 'ready') {
    await about!.restartToUpdate().catch(() => false);
    return;
  }
  // Kept so that a rejected call puts the earlier state back; otherwise the page would stay at
  // "Checking for updates…" with the button disabled.
  const before = update;
  showUpdate({ phase: 'checking' });
  showUpdate(await about!.checkForUpdates().catch(() => before));
}

async function switchChannel(): Promise<void> {
  const other: Channel = info?.channel === 'beta' ? 'stable' : 'beta';
  const saved = await about!.setChannel(other).catch(() => undefined);
  if (saved) showChannel(saved);
}

// -- where it runs, move, AI ----------------------------------------------------------------

/** The sentence and the action word of each AI connection state; "Connected" only while a key or model here works. */
function aiRow({ ai: state, aiWorks: works, aiLostForRelay: forRelay }: AboutInfo): { sentence: string; action: string } {
  const c = computerWord();
  switch (state) {
    case 'connected':
      if (!works) return { sentence: `Set up, but no key or model on this ${c} works yet: add one in AI on this ${c}.`, action: 'Connect again' };
      return { sentence: `Connected. This ${c} can run AI for you with a key or model kept here.`, action: 'Connect again' };
    case 'declined':
      return { sentence: `Not set up: you chose Deny. Only needed to run AI with a key kept on this ${c}. A workspace key works without it.`, action: 'Set up' };
    case 'unavailable':
      return { sentence: `Not available: this ${c} can't keep the connection encrypted. A workspace key still works.`, action: 'Set up' };
    case 'lost':
      if (forRelay) {
        return {
          sentence: `Disconnected: the permission given before doesn't let this ${c} take the AI jobs you start on the web or on your phone. Choose Set up again to give it. Until then AI with a key kept on this ${c} waits. A workspace key still works.`,
          action: 'Set up again',
        };
      }
      return {
        sentence: `Disconnected: it was signed out or removed on the Agents page. AI with a key kept on this ${c} waits until you set it up again. A workspace key still works.`,
        action: 'Set up again',
      };
    default:
      return { sentence: `Not set up. Only needed to run AI with a key kept on this ${c}. A workspace key works without it.`, action: 'Set up' };
  }
}

function showAi(record: AboutInfo): void {
  byId('ai-label').textContent = `AI on this ${computerWord()}`;
  const { sentence, action } = aiRow(record);
  byId('ai-state').textContent = sentence;
  const ai = button('ai-button');
  ai.textContent = action;
  ai.disabled = record.ai === 'unavailable';
}

async function changeServer(): Promise<void> {
  // A rejected call is turned into an answer without a reason, so it ends in the same fallback
  // sentence as a refusal that gives none. An available answer clears the note.
  const answer = await about!.changeServer().catch(() => ({ available: false, reason: undefined }));
  note(answer.available ? '' : answer.reason || "Can't change it right now.");
}

async function openMove(): Promise<void> {
  const opened = await about!.openMove().catch(() => false);
  note(opened ? '' : "Moving a workspace isn't available right now.");
}

async function setUpAI(): Promise<void> {
  // Disabled until the answer is in, so a second click can't start a second request. showAi sets
  // it again from the state read afterwards, and the else branch below covers the case where no
  // info was ever loaded.
  button('ai-button').disabled = true;
  note('Choose Allow for "Quorvel Desktop" in the Quorvel window.');
  const c = computerWord();
  const answer = await about!.connectAI().catch(() => ({ ok: false, reason: `AI on this ${c} wasn't set up. Try again.` }));
  note(answer.ok ? `AI on this ${c} is set up.` : answer.reason || '');
  const again = await about!.aboutInfo().catch(() => info);
  if (again) {
    info = again;
    showAi(again);
  } else button('ai-button').disabled = false;
}

// -- quick add ------------------------------------------------------------------------------

function reasonLine(text: string, warning: boolean): void {
  const line = byId('quick-reason');
  line.textContent = text;
  line.classList.toggle('warn', warning);
}

/** The shortcut as it stands, with `error` (a refused change) or its own problem as a warning. */
function showShortcut(state: ShortcutState, error?: string): void {
  // `??` lets the error of a refused change win over the state's own problem; with neither, the
  // line goes back to its plain text. This method is also the way out of the recording look, as it
  // restores the label, the class and the word "Change".
  const problem = error ?? state.problem;
  reasonLine(problem ?? 'Opens over any app', Boolean(problem));
  const key = byId('quick-key');
  key.textContent = state.label;
  key.classList.remove('recording');
  byId('quick-default').hidden = state.isDefault;
  byId('quick-change').textContent = 'Change';
}

const showChange = (answer: ShortcutChange) => showShortcut(answer.state, answer.ok ? undefined : answer.error);

async function stopRecording(): Promise<void> {
  recording = false;
  const state = await about!.pauseQuickShortcut(false).catch(() => info?.quickAdd);
  if (state) showShortcut(state);
}

/**
 * Turns the line into a key prompt. The pause asked for here is lifted in two places,
 * stopRecording for a cancel and onKey for an accepted press, and a new way out of recording must
 * lift it as well.
 */
async function startRecording(): Promise<void> {
  recording = true;
  await about!.pauseQuickShortcut(true).catch(() => undefined);
  const key = byId('quick-key');
  key.textContent = 'Press keys…';
  key.classList.add('recording');
  reasonLine(`Hold Ctrl, Alt, Shift or ${commandWord()} and press a key. Esc cancels.`, false);
  byId('quick-change').textContent = 'Cancel';
}

async function useDefault(): Promise<void> {
  const answer = await about!.setQuickShortcut(undefined).catch(() => undefined);
  if (answer) showChange(answer);
}

/**
 * Takes the keydowns while recording is on. For example, holding Control gives the key "Control"
 * and is waited past; adding K gives the code "KeyK" with ctrlKey set, which accelerator turns
 * into "Control+K", and that goes to the bridge.
 */
async function onKey(event: KeyboardEvent): Promise<void> {
  if (!recording) return;
  // Without this the keys would still act on the page: Tab would move the focus and Enter would
  // click the focused button.
  event.preventDefault();
  event.stopPropagation();
  // Tested before any modifier is looked at, so Esc cancels even with Ctrl or Shift held.
  if (event.key === 'Escape') return stopRecording();
  if (modifierOnly(event.key)) return;
  const shortcut = accelerator(event, info?.platform ?? '');
  // K alone has no modifier, and a key such as NumpadAdd has no name in accelerator, so both end
  // here; recording stays on for another try.
  if (!shortcut) {
    reasonLine(`Hold Ctrl, Alt, Shift or ${commandWord()} with the key.`, false);
    return;
  }
  // Off before the first await, because a held key repeats its keydown and the repeats would
  // otherwise send the shortcut again.
  recording = false;
  await about!.pauseQuickShortcut(false).catch(() => undefined);
  const answer = await about!.setQuickShortcut(shortcut).catch(() => undefined);
  if (answer) showChange(answer);
  else if (info) showShortcut(info.quickAdd);
}

// -- open at login --------------------------------------------------------------------------

function showLogin(on: boolean): void {
  openAtLogin = on;
  byId('login-state').textContent = on ? 'On' : 'Off';
  byId('login-switch').setAttribute('aria-checked', String(on));
}

async function toggleLogin(): Promise<void> {
  const saved = await about!.setOpenAtLogin(!openAtLogin).catch(() => undefined);
  // Compared with undefined because false is a proper answer, meaning the setting is now off; only
  // a failed call stops here.
  if (saved === undefined) return;
  showLogin(saved);
  note(info?.loginItemApplies === false ? 'Saved. Open at login takes effect in the installed app.' : '');
}

// -- the whole page -------------------------------------------------------------------------

function show(record: AboutInfo): void {
  // Set first: showChannel and computerWord read `info`, and without it the first load would word
  // a Mac as a PC.
  info = record;
  byId('name').textContent = `${record.name} for ${record.platformName}`;
  showChannel(record.channel);
  showUpdate(record.update);
  const address = byId('address');
  address.textContent = record.address;
  address.title = record.origin;
  byId('runs-on').textContent = record.runsOn;
  showAi(record);
  showShortcut(record.quickAdd);
  showLogin(record.openAtLogin);
}

if (about) {
  button('update-button').addEventListener('click', () => void onUpdateButton());
  button('channel-other').addEventListener('click', () => void switchChannel());
  button('change-server').addEventListener('click', () => void changeServer());
  button('move').addEventListener('click', () => void openMove());
  button('ai-button').addEventListener('click', () => void setUpAI());
  button('quick-default').addEventListener('click', () => void useDefault());
  button('quick-change').addEventListener('click', () => void (recording ? stopRecording() : startRecording()));
  button('login-switch').addEventListener('click', () => void toggleLogin());
  // The capture phase lets onKey see a key before the handlers of the focused element and stop it
  // from reaching them.
  document.addEventListener('keydown', (event) => void onKey(event), true);
  about.onUpdateChange((state) => showUpdate(state));
  about.aboutInfo().then(show, () => undefined);
}
