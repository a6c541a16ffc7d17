// The workspace, the folder's face: where it runs (the first-run choice, the server on this
// computer, a switch or a move to another place), sign-in links, and its name.
import { registerSignInIpc } from './auth.ts';
import { registerMoveIpc } from './move.ts';
import { registerServerChoiceIpc } from './server-choice.ts';

export { handleAuthLink } from './auth.ts';
export { localBackendMenuItems, localBackendOwnsQuit, startLocalBackend } from './local-backend/index.ts';
export { openMove, removeLeftoverArchives } from './move.ts';
export { refreshWorkspace } from './name.ts';
export { askWhereToRun, currentChoice, KIND_LABELS, needsChoice } from './server-choice.ts';

export function registerWorkspaceIpc(): void {
  registerSignInIpc();
  registerMoveIpc();
  registerServerChoiceIpc();
}
