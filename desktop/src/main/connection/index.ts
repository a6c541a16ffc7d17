// AI on this computer's connection to the workspace, the folder's face: the OAuth grant, its
// tokens, and its channels.
export { accessToken, aiState, connectAIWhenSignedIn, registerOAuthIpc, revokeAI, revokeAIOnSignOut, type AiState } from './oauth.ts';
export { clearTokens } from './token-store.ts';
