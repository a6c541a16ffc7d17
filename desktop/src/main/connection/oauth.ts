// The desktop's own OAuth connection to the workspace for AI on this computer: the tokens that AI
// runs and the relay use, refreshed here and never handed to a page. Pages learn only the state.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as oauth from 'oauth4webapi';
import { session, type CompletedRequest, type WebContents } from '../../platform/index.ts';
import { IPC } from '../../shared/ipc.ts';
import { apiCall, apiOrigin } from '../api.ts';
import { bridge, pages } from '../channels.ts';
import { APP_PARTITION, config } from '../config.ts';
import { announce } from '../events.ts';
import { interceptNavigation, isAppUrl } from '../security.ts';
import { canStoreTokens } from '../storage.ts';
import { clientState, clearTokens, loadTokens, saveTokens, updateClientState, type TokenRecord } from './token-store.ts';
import { computer } from '../computer.ts';
import { focusAndNavigate, getMainWindow } from '../windows.ts';

export type AiState = 'connected' | 'not-connected' | 'declined' | 'lost' | 'unavailable';

export type ConnectAnswer = { ok: true } | { ok: false; reason: string };

export const CLIENT_NAME = 'Quorvel Desktop';
export const REDIRECT_PATH = '/callback';
export const FLOW_MS = 10 * 60 * 1000;
const MARGIN_MS = 60_000;
const DEFAULT_LIFETIME_S = 3600;
/** First path segments of the web app where the desktop never asks for the grant. */
const NOT_NOW = new Set(['login', 'signup', 'check-email', 'auth', 'approve', 'join', 'welcome', 'setup', 'r']);

let flow: Promise<boolean> | undefined;
let askedThisRun = false;
let refreshing: Promise<string | undefined> | undefined;
let revoking: Promise<void> | undefined;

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

const log = (err: unknown) => console.error('[quorvel] Quorvel AI connection', err);

/** Whether the desktop may ask on this page: the web app's, outside sign-in and the consent page itself. */
function askable(url: string): boolean {
  if (!isAppUrl(url)) return false;
  const first = new URL(url).pathname.split('/')[1] ?? '';
  return !NOT_NOW.has(first);
}

/** Who /v1/auth/me says is signed in: a person, an agent, or nobody. */
async function signedInAs(): Promise<'person' | 'agent' | 'nobody'> {
  const { status, json } = await apiCall('/v1/auth/me');
  if (status !== 200) return 'nobody';
  return json.agent ?? json.me?.agent ? 'agent' : 'person';
}

/** Watches the main window: the first suitable page of a run with a person signed in starts the flow. */
export function connectAIWhenSignedIn(contents: WebContents): void {
  contents.on('did-finish-load', () => void maybeConnectAI(contents.getURL()));
  contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame) void maybeConnectAI(url);
  });
}

export async function maybeConnectAI(url: string): Promise<void> {
  try {
    if (askedThisRun || flow) return;
    if (!askable(url)) return;
    if (!canStoreTokens()) return;
    const api = await apiOrigin();
    if (await loadTokens(api)) return;
    const state = await clientState(api);
    if (state.declinedAt !== undefined || state.lostAt !== undefined) return;
    if ((await signedInAs()) !== 'person') return;
    // Two loads can both get this far; only the first asks.
    if (askedThisRun || flow) return;
    askedThisRun = true;
    await connectAI();
  } catch (err) {
    log(err);
  }
}

/** The flow, once at a time: a second caller shares the answer of the one under way. */
export function connectAI(): Promise<boolean> {
  flow ??= runFlow().finally(() => {
    flow = undefined;
  });
  return flow;
}

interface Loopback {
  port: number;
  /** The first "/callback" request's query. */
  answer: Promise<URLSearchParams>;
  close(): void;
}

const CALLBACK_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quorvel</title></head>
<body><p>You can close this tab and go back to Quorvel.</p></body></html>
`;

function startLoopback(): Promise<Loopback> {
  let take!: (params: URLSearchParams) => void;
  const answer = new Promise<URLSearchParams>((resolve) => (take = resolve));
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' || url.pathname !== REDIRECT_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(CALLBACK_PAGE);
    take(url.searchParams);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        answer,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      }),
    );
  });
}

/** A registered client's id for this API origin, kept in its client state; none when the server refused. */
async function register(api: string): Promise<string | undefined> {
  const response = await oauth.dynamicClientRegistrationRequest(
    authServer(api),
    {
      client_name: CLIENT_NAME,
      redirect_uris: [`http://127.0.0.1${REDIRECT_PATH}`],
      token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      // The relay takes the person's AI jobs on this grant: a right the consent page names in words.
      scope: 'tasks relay',
    },
    requestOptions(api),
  );
  let client: { client_id: string };
  try {
    client = await oauth.processDynamicClientRegistrationResponse(response);
  } catch {
    return undefined;
  }
  await updateClientState(api, { clientId: client.client_id });
  return client.client_id;
}

/** The consent page's URL: the stored client first, then once with a fresh one if the server forgot it. */
async function findConsent(api: string, params: Record<string, string>): Promise<string | undefined> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const clientId = (attempt === 0 ? (await clientState(api)).clientId : undefined) ?? (await register(api));
    if (!clientId) return undefined;
    // The parameters in their fixed order, the client second.
    const [first, ...rest] = Object.entries(params);
    const query = new URLSearchParams([first, ['client_id', clientId], ...rest]);
    const res = await session.fromPartition(APP_PARTITION).fetch(`${api}/oauth/authorize?${query}`, { credentials: 'omit', redirect: 'manual', cache: 'no-store' });
    await res.body?.cancel();
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location && URL.canParse(location) && isAppUrl(location)) return location;
    if (res.status !== 400) return undefined;
  }
  return undefined;
}

async function runFlow(): Promise<boolean> {
  if (!canStoreTokens()) return false;
  const api = await apiOrigin();
  const verifier = oauth.generateRandomCodeVerifier();
  const challenge = await oauth.calculatePKCECodeChallenge(verifier);
  const state = randomBytes(16).toString('base64url');
  const loopback = await startLoopback();
  const redirectUri = `http://127.0.0.1:${loopback.port}${REDIRECT_PATH}`;
  const current = getMainWindow()?.webContents.getURL() ?? '';
  const back = askable(current) ? current : `${config().origin}/`;
  let shown = false;
  let stopTaking = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const consent = await findConsent(api, {
      response_type: 'code',
      redirect_uri: redirectUri,
      code_challenge: challenge,
      code_challenge_method: 'S256',
      state,
      resource: `${api}/mcp`,
    });
    if (!consent) return false;
    const clientId = (await clientState(api)).clientId;
    if (!clientId) return false;

    const answer = await new Promise<URLSearchParams | undefined>((resolve) => {
      void loopback.answer.then(resolve);
      stopTaking = interceptNavigation((url) => {
        if (!url.startsWith(redirectUri)) return false;
        resolve(new URL(url).searchParams);
        return true;
      });
      timer = setTimeout(() => resolve(undefined), FLOW_MS);
      shown = focusAndNavigate(consent);
    });
    if (!answer || answer.get('state') !== state) return false;

    const as = authServer(api);
    const client = { client_id: clientId };
    let callback: URLSearchParams;
    try {
      callback = oauth.validateAuthResponse(as, client, answer, state);
    } catch (err) {
      if (err instanceof oauth.AuthorizationResponseError && err.error === 'access_denied') await updateClientState(api, { declinedAt: Date.now() });
      return false;
    }
    if (!callback.get('code')) return false;

    const response = await oauth.authorizationCodeGrantRequest(as, client, oauth.None(), callback, redirectUri, verifier, requestOptions(api));
    let tokens: oauth.TokenEndpointResponse;
    try {
      tokens = await oauth.processAuthorizationCodeResponse(as, client, response);
    } catch {
      return false;
    }
    if (!tokens.access_token || !tokens.refresh_token) return false;
    const saved = await saveTokens({
      api,
      clientId,
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
      accessExpiresAt: expiresAt(tokens.expires_in),
      scope: tokens.scope ?? '',
    });
    await updateClientState(api, { declinedAt: undefined, lostAt: undefined });
    void announce('connected');
    return saved;
  } finally {
    stopTaking();
    clearTimeout(timer);
    loopback.close();
    const win = getMainWindow();
    if (shown && win && !win.isDestroyed()) win.loadURL(back).catch(() => {});
  }
}

/** "Set up" from a page: asks again even after Deny; the answer says why when it did not connect. */
export async function connectAIAgain(): Promise<ConnectAnswer> {
  const c = computer();
  if (!canStoreTokens()) return { ok: false, reason: `This ${c} can't keep the connection encrypted, so AI on this ${c} can't be set up.` };
  let api: string;
  let who: Awaited<ReturnType<typeof signedInAs>>;
  try {
    api = await apiOrigin();
    who = await signedInAs();
  } catch {
    return { ok: false, reason: "Quorvel isn't reachable right now. Try again in a moment." };
  }
  if (who !== 'person') return { ok: false, reason: `Sign in to Quorvel first, then set up AI on this ${c}.` };
  await updateClientState(api, { declinedAt: undefined });
  askedThisRun = true;
  if (await connectAI()) return { ok: true };
  if ((await clientState(api)).declinedAt !== undefined) return { ok: false, reason: 'Not set up: you chose Deny.' };
  return { ok: false, reason: `AI on this ${c} wasn't set up. Try again.` };
}

/** Revokes at the server (refresh token first) and always forgets the tokens here; once at a time. */
export function revokeAI(reason: string): Promise<void> {
  revoking ??= revoke(reason).finally(() => {
    revoking = undefined;
  });
  return revoking;
}

async function revoke(reason: string): Promise<void> {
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
    askedThisRun = false;
    await updateClientState(api, { lostAt: undefined }).catch(log);
    console.log(`[quorvel] Quorvel AI disconnected on this computer (${reason})`);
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

let registered = false;

/** The web app learns only whether the desktop is connected; both sides may ask to set it up. */
export function registerOAuthIpc(): void {
  if (registered) return;
  registered = true;
  bridge(IPC.authStatus, () => aiStatus());
  bridge(IPC.aiConnect, () => connectAIAgain());
  pages(IPC.connectAI, () => connectAIAgain());
  pages(IPC.keysConnectAI, () => connectAIAgain());
}
