// The shell's own request/response channels (About, the features' availability, notifications,
// open at login), each opened through channels.ts behind its sender test, and the clipping of what
// the pages send for them.
import { app } from '../../platform/index.ts';
import { FEATURES, IPC, type Feature } from '../../shared/ipc.ts';
import { bridge, opt, pages, record, str } from '../channels.ts';
import { config, originHost } from '../config.ts';
import type { ShortcutState } from '../events.ts';
import { getSettings, updateSettings } from '../settings.ts';
import { canStoreTokens, keyringHelp } from '../storage.ts';
import { computer, PLATFORM_NAMES } from '../computer.ts';
import { openAbout } from '../pages.ts';
import { registerSignInIpc } from './auth.ts';
import { showNotification } from './notifications.ts';
import { registerUpdaterIpc, updateState } from './updater.ts';

/** What About and the features' availability learn of the other features, handed over at start. */
export interface FeatureAnswers {
  /** AI on this computer's connection: "connected", "lost"… */
  aiState(): Promise<string>;
  /** Whether it is lost because the desktop ended a grant given before the relay existed. */
  aiLostForRelay(): Promise<boolean>;
  /** Whether a key or a local model works here. */
  aiWorks(): Promise<boolean>;
  /** Where the workspace runs, and the words for it. */
  runsOn(): { kind: string; label: string };
  shortcut(): ShortcutState;
  /** Why the fleet can't keep its token here. */
  fleetRefusal(): string;
}

let answers: FeatureAnswers;

export interface NotifyRequest {
  title: string;
  body: string;
  url?: string;
}

export function clipNotify(raw: unknown): NotifyRequest {
  const r = record(raw);
  return { title: str(r.title, 120), body: str(r.body, 300), url: opt(r.url, 2048) };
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
    const { problem } = answers.shortcut();
    return problem ? { feature, available: true, reason: problem } : { feature, available: true };
  }
  if (canStoreTokens()) return { feature, available: true };
  const refusal = feature === 'fleet' ? answers.fleetRefusal() : `This ${computer()} can't keep keys encrypted, so AI does not run here.`;
  const help = keyringHelp();
  return { feature, available: false, reason: help ? `${refusal} ${help}` : refusal };
}

const loginItemApplies = () => app.isPackaged && process.platform !== 'linux';

/** What the About page shows. */
export async function aboutInfo() {
  const settings = getSettings();
  const runsOn = answers.runsOn();
  return {
    name: 'Quorvel',
    version: app.getVersion(),
    channel: settings.channel,
    platform: process.platform,
    platformName: PLATFORM_NAMES[process.platform] ?? process.platform,
    origin: config().origin,
    runsOn: runsOn.label,
    runsOnKind: runsOn.kind,
    address: originHost(),
    ai: await answers.aiState(),
    aiLostForRelay: await answers.aiLostForRelay(),
    aiWorks: await answers.aiWorks(),
    openAtLogin: settings.openAtLogin,
    quickAdd: answers.shortcut(),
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

export function registerShellIpc(features: FeatureAnswers): void {
  if (registered) return;
  registered = true;
  answers = features;

  bridge(IPC.openAbout, () => {
    openAbout();
    return true;
  });
  bridge(IPC.feature, (_event, name) => featureState(name));
  bridge(IPC.notify, (_event, raw) => {
    const { title, body, url } = clipNotify(raw);
    return showNotification(title, body, url);
  });
  pages(IPC.aboutInfo, () => aboutInfo());
  pages(IPC.setOpenAtLogin, (_event, on) => setOpenAtLogin(on));
  registerSignInIpc();
  registerUpdaterIpc();
}
