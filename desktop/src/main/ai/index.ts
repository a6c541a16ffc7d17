// AI on this computer, the folder's face: where an action runs, runs and drafts, the device keys
// page, local models, the runner process, the relay for the web and the phone, and asking for the
// connection's grant; and their channels: the web app's runs, drafts and homes, the device keys
// page's key operations, and setting up the connection. Each goes through its sender gate;
// arguments are clipped first.
import { IPC } from '../../shared/ipc.ts';
import type { IpcMainInvokeEvent } from '../../platform/index.ts';
import type { RunnerEvent } from './runner-client.ts';
import { bridge, opt, pages, record, str } from '../channels.ts';
import { forgetChecks } from './local-models.ts';
import { homesOf, keysInfo } from './info.ts';
import { deviceName } from './device-name.ts';
import { relayListening } from './relay.ts';
import { removeDeviceKey, saveDeviceKey, setRelay, testDeviceKey, type KeyInput } from './keys.ts';
import { connectOpenRouter } from './openrouter.ts';
import { cancelAI, draftAI, runAI, type DraftRequest, type RunRequest } from './runs.ts';
import { openDeviceKeys } from '../pages.ts';
import { aiStatus } from '../connection/index.ts';
import { connectAIAgain } from './consent.ts';

export { connectAIWhenSignedIn } from './consent.ts';
export { aiWorksHere } from './info.ts';
export { killRunner } from './runner-client.ts';
export { startRelay } from './relay.ts';
export { draftAI, runAI } from './runs.ts';

/** Events go back to the web view that asked, for as long as it exists. */
function eventsTo(event: IpcMainInvokeEvent, id: string | undefined) {
  return (runEvent: RunnerEvent) => {
    if (!event.sender.isDestroyed()) event.sender.send(IPC.aiEvent, { id: id ?? '', event: runEvent });
  };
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

const KEY_LIMITS = { key: 600, baseURL: 500, name: 60, fast: 140, smart: 140 } as const;

export function clipKeyInput(raw: unknown): KeyInput {
  const r = record(raw);
  const input: KeyInput = { provider: str(r.provider, 20) };
  for (const [field, length] of Object.entries(KEY_LIMITS) as [keyof typeof KEY_LIMITS, number][]) {
    if (typeof r[field] === 'string') input[field] = str(r[field], length);
  }
  return input;
}

export function registerAiIpc(): void {
  bridge(IPC.aiOpenDeviceKeys, () => {
    openDeviceKeys();
    return true;
  });
  // Always looks for local servers afresh.
  bridge(IPC.aiHomes, async () => homesOf(await keysInfo(true), await deviceName(), relayListening()));
  bridge(IPC.aiRun, (event, raw) => {
    const request = clipRun(raw);
    return runAI(request, eventsTo(event, request.id));
  });
  bridge(IPC.aiDraft, (event, raw) => {
    const request = clipDraft(raw);
    return draftAI(request, eventsTo(event, request.id));
  });
  bridge(IPC.aiCancel, (_event, id) => cancelAI(str(id, 64)));

  pages(IPC.keysInfo, (_event, refresh) => keysInfo(refresh !== false));
  pages(IPC.keysSave, (_event, raw) => saveDeviceKey(clipKeyInput(raw)));
  pages(IPC.keysTest, (_event, provider) => testDeviceKey(str(provider, 20)));
  pages(IPC.keysRemove, (_event, provider) => removeDeviceKey(str(provider, 20)));
  pages(IPC.keysConnectOpenRouter, () => connectOpenRouter());
  pages(IPC.keysRefreshLocal, async () => {
    await forgetChecks();
    return keysInfo(true);
  });
  pages(IPC.keysSetRelay, (_event, on) => setRelay(on));

  // The web app learns only whether the desktop is connected; both sides may ask to set it up.
  bridge(IPC.authStatus, () => aiStatus());
  bridge(IPC.aiConnect, () => connectAIAgain());
  pages(IPC.connectAI, () => connectAIAgain());
  pages(IPC.keysConnectAI, () => connectAIAgain());
}
