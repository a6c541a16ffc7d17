// The workspace, the folder's face: where it runs (the first-run choice, the server on this
// computer, a switch or a move to another place) and its name.
import { localOwnerSession, startLocalBackendForMove, stopLocalBackend } from './local-backend/index.ts';
import { registerMoveIpc } from './move.ts';
import { registerServerChoiceIpc } from './server-choice.ts';

export { localBackendMenuItems, localBackendOwnsQuit, startLocalBackend } from './local-backend/index.ts';
export { openMove, removeLeftoverArchives } from './move.ts';
export { refreshWorkspace } from './name.ts';
export { askWhereToRun, needsChoice, runsOn } from './server-choice.ts';

export function registerWorkspaceIpc(): void {
  registerMoveIpc({ start: startLocalBackendForMove, ownerSession: localOwnerSession, stop: stopLocalBackend });
  registerServerChoiceIpc();
}
