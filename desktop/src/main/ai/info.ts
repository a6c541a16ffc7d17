// What the device keys page and the web app are told about AI on this computer: keys info, and the
// homes (which keys and local models there are, what can run, and the one-line summary).
import { seesImages } from '@quorvel/ai/models';
import { AI_ACTION_IDS } from '../../shared/ipc.ts';
import { canStoreKeys, listKeys } from './device-keys.ts';
import { keyringHelp } from '../storage.ts';
import { detectLocal, knownLocal, type LocalServerView } from './local-models.ts';
import { aiState, type AiState } from '../connection/index.ts';
import { getSettings } from '../settings.ts';
import { computer, PLATFORM_NAMES } from '../computer.ts';
import { PROVIDERS, keyView, sortKeys, type KeyView } from './homes.ts';

export interface KeysInfo {
  computer: string;
  keychain: string;
  available: boolean;
  /** Why keys can't be kept here and how to change that, when it is known. */
  keyringHelp: string;
  ai: AiState;
  keys: KeyView[];
  local: LocalServerView[];
  relay: boolean;
  providers: typeof PROVIDERS;
}

/**
 * Looked up by process.platform; a platform without an entry, such as linux, is called 'the system
 * keyring' in keysInfo.
 */
const KEYCHAIN: Record<string, string> = { darwin: 'the macOS Keychain', win32: 'Windows (DPAPI)' };

/**
 * With refresh false, the last known local servers are given without a new detection. The storage
 * check is awaited before the rest because it decides whether keys are read at all: when it is
 * false, listKeys is not called and the key list is empty.
 */
export async function keysInfo(refresh = true): Promise<KeysInfo> {
  const available = await canStoreKeys();
  const [ai, keys, local] = await Promise.all([aiState(), available ? listKeys() : [], refresh ? detectLocal() : knownLocal()]);
  return {
    computer: computer(),
    keychain: KEYCHAIN[process.platform] ?? 'the system keyring',
    available,
    keyringHelp: available ? '' : keyringHelp(),
    ai,
    keys: sortKeys(keys).map(keyView),
    local,
    relay: getSettings().aiRelay,
    providers: PROVIDERS,
  };
}

export interface AiHomes {
  available: boolean;
  device: { name: string; platformName: string; computer: string };
  connected: boolean;
  connection: AiState;
  keys: Pick<KeyView, 'provider' | 'label' | 'last4' | 'works' | 'fast' | 'smart'>[];
  local: { server: string; label: string; model: string; actions: string[] }[];
  relay: boolean;
  actions: Record<(typeof AI_ACTION_IDS)[number], boolean>;
  drafts: { capture_bug: boolean };
  summary: string;
}

/** "a", "a and b", "a, b and c". */
function listed(names: string[]): string {
  // Below two names, join('') covers both cases: none gives an empty string, one comes back
  // unchanged.
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** `listening`: whether the relay takes jobs now; the switch alone being on says nothing of that. */
export function homesOf(info: KeysInfo, name: string, listening: boolean): AiHomes {
  const connected = info.ai === 'connected';
  const keys = info.keys.map(({ provider, label, last4, works, fast, smart }) => ({ provider, label, last4, works, fast, smart }));
  const local = info.local
    .filter((s) => s.running)
    .flatMap((s) => s.models.filter((m) => m.actions.length).map((m) => ({ server: s.server, label: s.label, model: m.id, actions: m.actions })));
  const usable = keys.filter((k) => k.works !== false);
  const actions = Object.fromEntries(
    AI_ACTION_IDS.map((action) => [action, connected && (usable.length > 0 || local.some((l) => l.actions.includes(action)))]),
  ) as AiHomes['actions'];
  const drafts = {
    capture_bug:
      info.available &&
      (usable.some((k) => seesImages(k.provider, k.smart)) ||
        info.local.some((s) => s.running && s.models.some((m) => seesImages('openai_compatible', m.id)))),
  };
  const names = [...keys.map((k) => (k.last4 ? `${k.label} ••••${k.last4}` : k.label)), ...new Set(local.map((l) => l.label))];
  return {
    available: info.available,
    device: { name, platformName: PLATFORM_NAMES[process.platform] ?? process.platform, computer: info.computer },
    connected,
    connection: info.ai,
    keys,
    local,
    relay: info.relay,
    actions,
    drafts,
    summary: `${names.length ? listed(names) : 'No keys yet'} · relay ${listening ? 'on' : 'off'}`,
  };
}

/** Whether AI can run here: a key whose test passed, or a local model that passed a check. */
export async function aiWorksHere(): Promise<boolean> {
  const info = await keysInfo(false);
  return info.keys.some((k) => k.works === true) || info.local.some((s) => s.running && s.models.some((m) => m.actions.length > 0));
}
