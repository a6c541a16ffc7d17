// The shell's request/response channels, each opened through channels.ts behind its sender test,
// and the clipping of what the pages send for them.
import { app } from '../../platform/index.ts';
import { FEATURES, IPC, type Feature } from '../../shared/ipc.ts';
import { registerAiIpc } from '../ai/ipc.ts';
import { aiWorksHere } from '../ai/info.ts';
import { bridge, opt, pages, record, str } from '../channels.ts';
import { config, originHost } from '../config.ts';
import { canStoreKeys, keyringHelp } from '../ai/device-keys.ts';
import { registerFleetIpc } from '../fleet/supervisor.ts';
import { noFleetKeychain } from '../fleet/token.ts';
import { registerMoveIpc } from '../workspace/move.ts';
import { aiState, registerOAuthIpc } from '../connection/oauth.ts';
import { registerQuickAddIpc, shortcutState } from '../quick-add/index.ts';
import { currentChoice, KIND_LABELS, registerServerChoiceIpc } from '../workspace/server-choice.ts';
import { getSettings, updateSettings } from '../settings.ts';
import { computer, fitFleet, openAbout, openDeviceKeys, openFleet } from './windows.ts';
import { beginSignIn } from '../workspace/auth.ts';
import { showNotification } from './notifications.ts';
import { registerUpdaterIpc, updateState } from './updater.ts';

export interface NotifyRequest {
  title: string;
  body: string;
  url?: string;
}

export function clipNotify(raw: unknown): NotifyRequest {
  const r = record(raw);
  return { title: str(r.title, 120), body: str(r.body, 300), url: opt(r.url, 2048) };
}

export interface RunRequest {
  id?: string;
  action: string;
  task: string;
  provider?: string;
  home?: 'device' | 'local';
  model?: string;
  job?: string;
}

export function clipRun(raw: unknown): RunRequest {
  const r = record(raw);
  return {
    id: opt(r.id, 64),
    action: str(r.action, 20),
    task: str(r.task, 20),
    provider: opt(r.provider, 20),
    home: r.home === 'device' || r.home === 'local' ? r.home : undefined,
    model: opt(r.model, 120),
    job: opt(r.job, 36),
  };
}

const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];

export interface DraftRequest {
  id?: string;
  action: string;
  input: { image: { data: string; mediaType: string }; words: string; project: string };
  project?: string;
}

export function clipDraft(raw: unknown): DraftRequest {
  const r = record(raw);
  const input = record(r.input);
  const image = record(input.image);
  const mediaType = typeof image.mediaType === 'string' && IMAGE_TYPES.includes(image.mediaType) ? image.mediaType : 'image/png';
  return {
    id: opt(r.id, 64),
    action: str(r.action, 20),
    input: { image: { data: str(image.data, 10_000_000), mediaType }, words: str(input.words, 4000), project: str(input.project, 120) },
    project: opt(r.project, 10),
  };
}

export interface FeatureState {
  feature: Feature;
  available: boolean;
  reason?: string;
}

export async function featureState(name: unknown): Promise<FeatureState> {
  const feature = FEATURES.find((f) => f === name);
  if (!feature) throw new Error('Unknown feature');
  if (feature === 'quickAdd') {
    const { problem } = shortcutState();
    return problem ? { feature, available: true, reason: problem } : { feature, available: true };
  }
  if (await canStoreKeys()) return { feature, available: true };
  const refusal = feature === 'fleet' ? noFleetKeychain() : `This ${computer()} can't keep keys encrypted, so AI does not run here.`;
  const help = keyringHelp();
  return { feature, available: false, reason: help ? `${refusal} ${help}` : refusal };
}

export const PLATFORM_NAMES: Record<string, string> = { darwin: 'Mac', win32: 'Windows', linux: 'Linux' };

const loginItemApplies = () => app.isPackaged && process.platform !== 'linux';

/** What the About page shows. */
export async function aboutInfo() {
  const settings = getSettings();
  const { kind } = currentChoice();
  return {
    name: 'Quorvel',
    version: app.getVersion(),
    channel: settings.channel,
    platform: process.platform,
    platformName: PLATFORM_NAMES[process.platform] ?? process.platform,
    origin: config().origin,
    runsOn: KIND_LABELS[kind],
    runsOnKind: kind,
    address: originHost(),
    ai: await aiState(),
    aiWorks: await aiWorksHere(),
    openAtLogin: settings.openAtLogin,
    quickAdd: shortcutState(),
    loginItemApplies: loginItemApplies(),
    update: updateState(),
  };
}

export function applyOpenAtLogin(on: boolean): void {
  if (!loginItemApplies()) return;
  if (app.getLoginItemSettings().openAtLogin !== on) app.setLoginItemSettings({ openAtLogin: on });
}

export function setOpenAtLogin(on: unknown): boolean {
  const saved = updateSettings({ openAtLogin: on === true }).openAtLogin;
  applyOpenAtLogin(saved);
  return saved;
}

let registered = false;

export function registerIpc(): void {
  if (registered) return;
  registered = true;

  bridge(IPC.openAbout, () => {
    openAbout();
    return true;
  });
  bridge(IPC.feature, (_event, name) => featureState(name));
  bridge(IPC.notify, (_event, raw) => {
    const { title, body, url } = clipNotify(raw);
    return showNotification(title, body, url);
  });
  bridge(IPC.authBegin, () => beginSignIn());
  bridge(IPC.aiOpenDeviceKeys, () => {
    openDeviceKeys();
    return true;
  });
  bridge(IPC.openFleet, () => {
    openFleet();
    return true;
  });

  pages(IPC.aboutInfo, () => aboutInfo());
  pages(IPC.setOpenAtLogin, (_event, on) => setOpenAtLogin(on));
  pages(IPC.fitFleet, (_event, height) => fitFleet(height));

  registerAiIpc();
  registerMoveIpc();
  registerOAuthIpc();
  registerServerChoiceIpc();
  registerFleetIpc();
  registerQuickAddIpc();
  registerUpdaterIpc();
}
