// Getting an OpenRouter key by OpenRouter's own sign-in: PKCE, a loopback page the browser comes
// back to, the key exchange, then the key saved (and tested) like a pasted one.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiHosts } from '@quorvel/ai/hosts';
import { shell } from '../../platform/index.ts';
import { saveDeviceKey } from './keys.ts';

export type ConnectAnswer = { ok: true } | { ok: false; error: string };

const WAIT_MS = 10 * 60_000;
const EXCHANGE_MS = 20_000;
const CONNECTED = 'OpenRouter is connected. You can close this tab and go back to Quorvel.';
const NOT_CONNECTED = 'OpenRouter was not connected. Go back to Quorvel and try again.';

let running: Promise<ConnectAnswer> | undefined;

/** One connection at a time: a second caller shares the answer of the one under way. */
export function connectOpenRouter(): Promise<ConnectAnswer> {
  running ??= connect().finally(() => (running = undefined));
  return running;
}

function tab(res: ServerResponse, line: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
  res.end(`<!doctype html><html lang="en"><meta charset="utf-8"><title>Quorvel</title><p>${line}</p></html>`);
}

async function connect(): Promise<ConnectAnswer> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const host = apiHosts().openrouter;
  // The browser tab waits for its answer until the key is exchanged and saved, so it never says
  // "connected" for a sign-in that did not end in a saved key.
  const tabs: ServerResponse[] = [];
  let arrived!: (code: string | undefined) => void;
  const callback = new Promise<string | undefined>((resolve) => (arrived = resolve));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/openrouter') return void res.writeHead(404).end();
    tabs.push(res);
    arrived(url.searchParams.get('code') || undefined);
  });
  let answer: ConnectAnswer = { ok: false, error: 'OpenRouter could not be reached.' };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const auth = new URL('/auth', host);
    auth.searchParams.set('callback_url', `http://127.0.0.1:${(server.address() as AddressInfo).port}/openrouter`);
    auth.searchParams.set('code_challenge', challenge);
    auth.searchParams.set('code_challenge_method', 'S256');
    let code: string | undefined;
    try {
      await shell.openExternal(auth.href);
      code = await Promise.race([callback, new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), WAIT_MS)))]);
    } catch {
      code = undefined;
    }
    if (!code) return (answer = { ok: false, error: 'OpenRouter was not connected.' });

    const res = await fetch(new URL('/api/v1/auth/keys', host), {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ code, code_verifier: verifier, code_challenge_method: 'S256' }),
      signal: AbortSignal.timeout(EXCHANGE_MS),
    });
    const body = (await res.json().catch(() => ({}))) as { key?: unknown };
    const key = res.ok && typeof body?.key === 'string' ? body.key.trim() : '';
    if (!key) return (answer = { ok: false, error: `OpenRouter did not accept the sign-in (${res.status}). Connect OpenRouter again.` });
    const saved = await saveDeviceKey({ provider: 'openrouter', key });
    return (answer = saved.ok ? { ok: true } : { ok: false, error: saved.error });
  } catch {
    return (answer = { ok: false, error: 'OpenRouter could not be reached.' });
  } finally {
    clearTimeout(timer);
    for (const res of tabs) tab(res, answer.ok ? CONNECTED : NOT_CONNECTED);
    server.close();
    server.closeIdleConnections();
  }
}
