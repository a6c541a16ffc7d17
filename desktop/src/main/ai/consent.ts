// Asking the person for AI on this computer's grant: once per run when a person is signed in, on
// the first suitable page of the main window, or when a page asks to set it up. Registration,
// PKCE, the loopback redirect and the consent page are its own; the grant's tokens are the
// connection's.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as oauth from 'oauth4webapi';
import { session, type WebContents } from '../../platform/index.ts';
import { apiCall, apiOrigin } from '../api.ts';
import { APP_PARTITION, config } from '../config.ts';
import { authServer, clientState, expiresAt, loadTokens, log, requestOptions, saveTokens, updateClientState } from '../connection/index.ts';
import { announce, on } from '../events.ts';
import { interceptNavigation, isAppUrl } from '../security.ts';
import { canStoreTokens } from '../storage.ts';
import { computer } from '../computer.ts';
import { focusAndNavigate, getMainWindow } from '../windows.ts';

export type ConnectAnswer = { ok: true } | { ok: false; reason: string };

export const CLIENT_NAME = 'Quorvel Desktop';
export const REDIRECT_PATH = '/callback';
export const FLOW_MS = 10 * 60 * 1000;
/** First path segments of the web app where the desktop never asks for the grant. */
const NOT_NOW = new Set(['login', 'signup', 'check-email', 'auth', 'approve', 'join', 'welcome', 'setup', 'r']);

let flow: Promise<boolean> | undefined;
let askedThisRun = false;

// Once the grant is gone, the run may ask again.
on('disconnected', () => {
  askedThisRun = false;
});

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
