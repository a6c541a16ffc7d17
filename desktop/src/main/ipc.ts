// Every request/response channel of the main process: each feature opens its own behind their
// sender tests, and this is the first step of the ready sequence.
import { registerAiIpc } from './ai/index.ts';
import { registerOAuthIpc } from './connection/index.ts';
import { registerFleetIpc } from './fleet/index.ts';
import { registerQuickAddIpc } from './quick-add/index.ts';
import { registerShellIpc } from './shell/index.ts';
import { registerWorkspaceIpc } from './workspace/index.ts';

export function registerIpc(): void {
  registerShellIpc();
  registerWorkspaceIpc();
  registerAiIpc();
  registerOAuthIpc();
  registerFleetIpc();
  registerQuickAddIpc();
}
