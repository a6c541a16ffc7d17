// Every request/response channel of the main process: each feature opens its own behind their
// sender tests, and this is the first step of the ready sequence. The shell's About learns here
// what it shows of the other features.
import { aiWorksHere, draftAI, registerAiIpc, runAI } from './ai/index.ts';
import { aiState, registerOAuthIpc } from './connection/index.ts';
import { noFleetKeychain, registerFleetIpc } from './fleet/index.ts';
import { registerQuickAddIpc, shortcutState } from './quick-add/index.ts';
import { registerShellIpc } from './shell/index.ts';
import { registerWorkspaceIpc, runsOn } from './workspace/index.ts';

export function registerIpc(): void {
  registerShellIpc({ aiState, aiWorks: aiWorksHere, runsOn, shortcut: shortcutState, fleetRefusal: noFleetKeychain });
  registerWorkspaceIpc();
  registerAiIpc();
  registerOAuthIpc();
  registerFleetIpc();
  registerQuickAddIpc({ draftAI, runAI });
}
