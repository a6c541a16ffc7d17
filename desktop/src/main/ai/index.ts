// AI on this computer, the folder's face: where an action runs, runs and drafts, the device keys
// page, local models, the runner process and the relay for the web and the phone.
export { aiWorksHere } from './info.ts';
export { registerAiIpc } from './ipc.ts';
export { killRunner } from './runner-client.ts';
export { startRelay } from './relay.ts';
export { draftAI, runAI } from './runs.ts';
