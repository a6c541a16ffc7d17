// The desktop's own OAuth connection to the workspace for AI on this computer: the tokens that AI
// runs and the relay use, refreshed here and never handed to a page. Pages learn only the state.
import * as oauth from 'oauth4webapi';
import { session, type WebContents } from '../platform/index.ts';
import { apiOrigin } from './api.ts';
import { clientState, canStoreTokens, clearTokens, loadTokens, saveTokens, updateClientState, type TokenRecord } from './token-store.ts';
import { APP_PARTITION } from './windows.ts';

export type AiState = 'connected' | 'not-connected' | 'declined' | 'lost' | 'unavailable';

export const CLIENT_NAME = 'Quorvel Desktop';
const MARGIN_MS = 60_000;
const DEFAULT_LIFETIME_S = 3600;

let refreshing: Promise<string | undefined> | undefined;

/** The OAuth endpoints sit at fixed paths of the API origin; nothing is discovered. */
function authServer(api: string): oauth.AuthorizationServer {
  return {
    issuer: api,
    authorization_endpoint: `${api}/oauth/authorize`,
    token_endpoint: `${api}/oauth/token`,
    registration_endpoint: `${api}/oauth/register`,
    revocation_endpoint: `${api}/oauth/revoke`,
  };
}

/** Through the web app's partition, never with its cookies; plain http only for a local API. */
function requestOptions(api: string) {
  return {
    [oauth.customFetch]: (url: string, init: RequestInit) => session.fromPartition(APP_PARTITION).fetch(url, { ...init, credentials: 'omit', redirect: 'manual' }),
    [oauth.allowInsecureRequests]: api.startsWith('http:'),
  };
}

const expiresAt = (expiresIn: number | undefined) => Date.now() + (expiresIn ?? DEFAULT_LIFETIME_S) * 1000;
const fresh = (record: TokenRecord) => record.accessExpiresAt - Date.now() > MARGIN_MS;

export async function aiState(): Promise<AiState> {
  try {
    if (!canStoreTokens()) return 'unavailable';
    const api = await apiOrigin();
    if (await loadTokens(api)) return 'connected';
    const state = await clientState(api);
    if (state.lostAt !== undefined) return 'lost';
    if (state.declinedAt !== undefined) return 'declined';
    return 'not-connected';
  } catch {
    return 'not-connected';
  }
}

/** Whether the desktop holds tokens for the current API origin. */
export async function aiStatus(): Promise<{ signedIn: boolean }> {
  try {
    return { signedIn: (await loadTokens(await apiOrigin())) !== undefined };
  } catch {
    return { signedIn: false };
  }
}

/**
 * The access token, refreshed when it has less than a minute left (or always with `force`);
 * nothing when not connected. Rejects when the server cannot be reached during a refresh.
 */
export async function accessToken(options: { force?: boolean } = {}): Promise<string | undefined> {
  const api = await apiOrigin();
  const record = await loadTokens(api);
  if (!record) return undefined;
  if (!options.force && fresh(record)) return record.accessToken;
  refreshing ??= refresh(api, record).finally(() => {
    refreshing = undefined;
  });
  return refreshing;
}

async function refresh(api: string, seen: TokenRecord): Promise<string | undefined> {
  const record = await loadTokens(api);
  if (!record) return undefined;
  // Another refresh has already replaced the one this caller saw.
  if (record.refreshToken !== seen.refreshToken && fresh(record)) return record.accessToken;
  const as = authServer(api);
  const client = { client_id: record.clientId };
  // A request that fails on the network rejects; only the server's answers are judged below.
  const response = await oauth.refreshTokenGrantRequest(as, client, oauth.None(), record.refreshToken, requestOptions(api));
  let answer: oauth.TokenEndpointResponse;
  try {
    answer = await oauth.processRefreshTokenResponse(as, client, response);
    if (!answer.access_token || !answer.refresh_token) throw new Error('no tokens in the answer');
  } catch (err) {
    if (err instanceof oauth.ResponseBodyError && (err.error === 'invalid_grant' || err.error === 'invalid_client')) {
      await clearTokens();
      await updateClientState(api, { lostAt: Date.now() });
      console.warn('[quorvel] Quorvel AI was disconnected on the server: connect it again');
    }
    return undefined;
  }
  await saveTokens({
    ...record,
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    accessExpiresAt: expiresAt(answer.expires_in),
    scope: answer.scope ?? record.scope,
  });
  return answer.access_token;
}

// Not made yet: the main window is not watched for a sign-in or a sign-out.
export function connectAIWhenSignedIn(_contents: WebContents): void {}

export function revokeAIOnSignOut(_contents: WebContents): void {}
