// The web app's documents. Each page is a small shell carrying the start-up record `window.__PM`
// (the desktop reads `apiOrigin` from it) and one script from web/ that draws the rest.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { ServerConfig } from './config.ts';
import type { Store } from './store.ts';
import { principalOf, type Principal } from './auth.ts';
import { escapeHtml, inlineJson, refusal } from './http.ts';
import { readOnlySentence } from './move.ts';

const here = dirname(fileURLToPath(import.meta.url));
// Built as api/dist/main.js beside dist/web; run from the sources, the built web files are one folder over.
const WEB_DIR = basename(here) === 'dist' ? join(here, 'web') : join(here, '..', 'dist', 'web');
const TYPES: Record<string, string> = { '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };

export interface PageParts {
  title: string;
  /** The script in web/ that draws the page, if any. */
  script?: string;
  /** Server-drawn content of the page's main element (already escaped). */
  html?: string;
  extra?: Record<string, unknown>;
}

export function sendPage(reply: FastifyReply, config: ServerConfig, parts: PageParts, status = 200) {
  const nonce = randomBytes(16).toString('base64');
  const pm = { apiOrigin: config.apiOrigin, webOrigin: config.webOrigin, ...parts.extra };
  const doc = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(parts.title)} · Quorvel</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/web/style.css">
<script nonce="${nonce}">window.__PM=${inlineJson(pm)}</script>
${parts.script ? `<script type="module" src="/web/${parts.script}"></script>` : ''}
</head>
<body>
<header class="bar"><a href="/" class="brand">Quorvel</a></header>
<main id="app" tabindex="-1">${parts.html ?? ''}</main>
</body>
</html>
`;
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', `default-src 'self'; script-src 'self' 'nonce-${nonce}'; style-src 'self'; img-src 'self' data: ${config.apiOrigin}; frame-ancestors 'none'; form-action 'self' http://127.0.0.1:* http://localhost:* https:`)
    .send(doc);
}

/** Sections that links may name and this server has no page for yet, by their names. */
const TO_COME: Record<string, string> = {
  next: 'Next',
  questions: 'Questions',
  decisions: 'Decisions',
  lists: 'Lists',
  calendar: 'Calendar',
  workflows: 'Workflows',
  analytics: 'Analytics',
  help: 'Help',
};

/** What the header of a signed-in page shows: who, where, the other workspaces, and a read-only copy's sentence. */
async function signedInRecord(store: Store, config: ServerConfig, p: Principal) {
  // The owner of the workspace on a desktop has no password: that desktop signs them in by itself,
  // so signing out there would only sign them in again.
  const onThisComputer = Boolean(config.localSecret) && !p.user.password_hash;
  const orgs = (await store.orgs.listFor(p.user)).map((o) => ({ ...o, current: o.id === p.org.id }));
  return { me: { name: p.user.name, role: p.user.role }, org: { name: p.org.name }, orgs, onThisComputer, ...(p.org.movedTo ? { readOnly: readOnlySentence(p.org) } : {}) };
}

/** Pages for a signed-in person: anybody else goes to the sign-in page and comes back after. */
function signedInPage(store: Store, config: ServerConfig, parts: PageParts) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const p = await principalOf(store, req);
    if (!p) return reply.redirect(`/login?next=${encodeURIComponent(String(req.url))}`);
    return sendPage(reply, config, { ...parts, extra: { ...parts.extra, ...(await signedInRecord(store, config, p)) } });
  };
}

/** A browser asking for a page, not a program asking the API. */
const wantsPage = (req: FastifyRequest) =>
  (req.method === 'GET' || req.method === 'HEAD') && /\btext\/html\b/.test(String(req.headers.accept ?? '')) && !/^\/(v1|mcp|oauth|\.well-known|web)(\/|$)/.test(String(req.url));

/** No such page: in the app's look for a browser (with the header for a signed-in person), JSON for the API. */
function notFound(store: Store, config: ServerConfig) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!wantsPage(req)) return reply.code(404).send(refusal(404, 'Not found'));
    const p = await principalOf(store, req);
    const html = '<div class="panel"><h1>No such page</h1><p>There is no page at this address.</p><p><a href="/">Back to Quorvel</a></p></div>';
    return sendPage(reply, config, p ? { title: 'No such page', script: 'app.js', html, extra: { page: 'not-found', ...(await signedInRecord(store, config, p)) } } : { title: 'No such page', html }, 404);
  };
}

export function registerWeb(app: FastifyInstance, config: ServerConfig, store: Store) {
  app.get('/login', async (req, reply) => {
    const p = await principalOf(store, req);
    return sendPage(reply, config, { title: 'Sign in', script: 'login.js', extra: { signedIn: Boolean(p), hasWorkspace: Boolean(await store.workspace()) } });
  });
  app.get('/', signedInPage(store, config, { title: 'Projects', script: 'app.js' }));
  for (const path of ['/projects', '/p']) app.get(path, signedInPage(store, config, { title: 'Projects', script: 'app.js', extra: { page: 'projects' } }));
  for (const path of ['/today', '/needs-you']) app.get(path, signedInPage(store, config, { title: 'Assigned to you', script: 'app.js', extra: { page: 'mine' } }));
  for (const [section, name] of Object.entries(TO_COME)) {
    for (const path of [`/${section}`, `/${section}/*`]) app.get(path, signedInPage(store, config, { title: name, script: 'app.js', extra: { page: 'to-come', section: name } }));
  }
  app.get('/p/:key', signedInPage(store, config, { title: 'Project', script: 'app.js' }));
  app.get('/p/:key/work', signedInPage(store, config, { title: 'Work', script: 'app.js' }));
  app.get('/p/:key/activity', signedInPage(store, config, { title: 'Activity', script: 'app.js' }));
  app.get('/p/:key/knowledge', signedInPage(store, config, { title: 'Knowledge', script: 'app.js' }));
  app.get('/p/:key/knowledge/:slug', signedInPage(store, config, { title: 'Knowledge', script: 'app.js' }));
  app.get('/t/:ref', signedInPage(store, config, { title: 'Task', script: 'app.js' }));
  app.get('/inbox', signedInPage(store, config, { title: 'Inbox', script: 'app.js' }));
  app.get('/account', signedInPage(store, config, { title: 'Account', script: 'app.js' }));
  app.get('/agents', signedInPage(store, config, { title: 'Agents', script: 'app.js' }));
  app.get('/people', signedInPage(store, config, { title: 'People', script: 'app.js' }));
  app.get('/people/fleet', signedInPage(store, config, { title: 'Fleet', script: 'app.js' }));

  app.setNotFoundHandler(notFound(store, config));

  app.get('/web/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const type = TYPES[extname(file)];
    const path = join(WEB_DIR, file);
    // Only plain file names of a known kind: nothing outside the web folder can be named.
    if (!type || !/^[A-Za-z0-9-]+\.[a-z0-9]+$/.test(file) || !existsSync(path)) return reply.code(404).send(refusal(404, 'Not found'));
    return reply.header('content-type', type).header('cache-control', 'no-cache').send(readFileSync(path));
  });
}
