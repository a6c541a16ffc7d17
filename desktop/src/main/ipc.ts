// Every request/response channel of the main process: each feature opens its own behind their
// sender tests, and this is the first step of the ready sequence.
import { registerAiIpc } from './ai/ipc.ts';
import { registerOAuthIpc } from './connection/oauth.ts';
import { registerFleetIpc } from './fleet/supervisor.ts';
import { registerQuickAddIpc } from './quick-add/index.ts';
import { registerShellIpc } from './shell/ipc.ts';
import { registerSignInIpc } from './workspace/auth.ts';
import { registerMoveIpc } from './workspace/move.ts';
import { registerServerChoiceIpc } from './workspace/server-choice.ts';

export function registerIpc(): void {
  registerShellIpc();
  registerSignInIpc();
  registerAiIpc();
  registerMoveIpc();
  registerOAuthIpc();
  registerServerChoiceIpc();
  registerFleetIpc();
  registerQuickAddIpc();
}
