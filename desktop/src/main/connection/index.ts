// AI on this computer's connection to the workspace: the desktop's own OAuth grant, whose tokens AI
// runs and the relay use, refreshed here and never handed to a page, and revoked on a sign-out.
// Pages learn only the state. This file is the folder's face; asking the person for the grant is
// AI on this computer's own (ai/consent.ts).
import * as oauth from 'oauth4webapi';
import { session, type CompletedRequest, type WebContents } from '../../platform/index.ts';
import { apiOrigin } from '../api.ts';
import { APP_PARTITION } from '../config.ts';
import { announce } from '../events.ts';
import { canStoreTokens } from '../storage.ts';
import { clientState, clearTokens, loadTokens, saveTokens, updateClientState, type ClientStatePatch, type TokenRecord } from './token-store.ts';

export { clearTokens, clientState, loadTokens, saveTokens, updateClientState } from './token-store.ts';

export type AiState = 'connected' | 'not-connected' | 'declined' | 'lost' | 'unavailable';

const MARGIN_MS = 60_000;
const DEFAULT_LIFETIME_S = 3600;

let refreshing: Promise<string | undefined> | undefined;
let revoking: Promise<void> | undefined;

/** The OAuth endpoints sit at fixed paths of the API origin; nothing is discovered. */
export function authServer(api: string): oauth.AuthorizationServer {
  return {
    issuer: api,
    authorization_endpoint: `${api}/oauth/authorize`,
    token_endpoint: `${api}/oauth/token`,
    registration_endpoint: `${api}/oauth/register`,
    revocation_endpoint: `${api}/oauth/revoke`,
  };
}

/** Through the web app's partition, never with its cookies; plain http only for a local API. */
export function requestOptions(api: string) {
  return {
    [oauth.customFetch]: (url: string, init: RequestInit) => session.fromPartition(APP_PARTITION).fetch(url, { ...init, credentials: 'omit', redirect: 'manual' }),
    [oauth.allowInsecureRequests]: api.startsWith('http:'),
  };
}

export const expiresAt = (expiresIn: number | undefined) => Date.now() + (expiresIn ?? DEFAULT_LIFETIME_S) * 1000;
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
      await updateClientState(api, { lostAt: Date.now(), lostForRelay: undefined });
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

export const log = (err: unknown) => console.error('[quorvel] Quorvel AI connection', err);

/**
 * Revokes at the server (refresh token first) and always forgets the tokens here; once at a time.
 * `after` is the origin's client state from then on, set before anyone hears of it.
 */
export function revokeAI(reason: string, after: ClientStatePatch = { lostAt: undefined }): Promise<void> {
  revoking ??= revoke(reason, after).finally(() => {
    revoking = undefined;
  });
  return revoking;
}

async function revoke(reason: string, after: ClientStatePatch): Promise<void> {
  await announce('disconnecting');
  const api = await apiOrigin();
  try {
    const record = await loadTokens(api);
    const clientId = record?.clientId ?? (await clientState(api)).clientId;
    if (record && clientId) {
      const hints = [
        [record.refreshToken, 'refresh_token'],
        [record.accessToken, 'access_token'],
      ] as const;
      for (const [token, hint] of hints) {
        try {
          const res = await oauth.revocationRequest(authServer(api), { client_id: clientId }, oauth.None(), token, { ...requestOptions(api), additionalParameters: { token_type_hint: hint } });
          await res.body?.cancel();
        } catch {
          // the server's answer, or its absence, changes nothing here
        }
      }
    }
  } finally {
    await clearTokens().catch(log);
    await updateClientState(api, after).catch(log);
    console.log(`[quorvel] Quorvel AI disconnected on this computer (${reason})`);
    void announce('disconnected');
  }
}

/**
 * The relay was refused because this grant was given before the desktop asked for the relay too:
 * the grant ends and its client is forgotten, so "Set up again" registers anew and the person's
 * consent, which names the relay, gives it. Until then the connection is "lost".
 */
export const endGrantWithoutRelay = (): Promise<void> => revokeAI('the grant does not cover the relay', { clientId: undefined, lostAt: Date.now(), lostForRelay: true });

/** Whether the connection is lost because the desktop ended a grant the relay could not use. */
export async function lostForRelay(): Promise<boolean> {
  try {
    return (await aiState()) === 'lost' && (await clientState(await apiOrigin())).lostForRelay === true;
  } catch {
    return false;
  }
}

const SIGN_OUT_PATHS = new Set(['/v1/auth/logout', '/v1/auth/logout-everywhere']);

/** Watches the main window's partition: a sign-out at the API origin disconnects AI here too. */
export function revokeAIOnSignOut(contents: WebContents): void {
  contents.session.webRequest.onCompleted((details) => void signedOut(details));
}

async function signedOut({ method, url, statusCode }: CompletedRequest): Promise<void> {
  try {
    const u = new URL(url);
    if (!SIGN_OUT_PATHS.has(u.pathname) || method !== 'POST' || statusCode < 200 || statusCode > 299) return;
    if (u.origin !== (await apiOrigin())) return;
    await revokeAI('signed out');
    await announce('signed out');
  } catch (err) {
    log(err);
  }
}
