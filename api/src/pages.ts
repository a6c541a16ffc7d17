// The web app's documents. Each page is a small shell carrying the start-up record `window.__PM`
// (the desktop reads `apiOrigin` from it) and one script from web/ that draws the rest.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { ServerConfig } from './config.ts';
import type { Store } from './store.ts';
import { principalOf } from './auth.ts';
import { escapeHtml, inlineJson, refusal } from './http.ts';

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

/** Pages for a signed-in person: anybody else goes to the sign-in page and comes back after. */
function signedInPage(store: Store, config: ServerConfig, parts: PageParts) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const p = await principalOf(store, req);
    if (!p) return reply.redirect(`/login?next=${encodeURIComponent(String(req.url))}`);
    // The owner of the workspace on a desktop has no password: that desktop signs them in by itself,
    // so signing out there would only sign them in again.
    const onThisComputer = Boolean(config.localSecret) && !p.user.password_hash;
    return sendPage(reply, config, { ...parts, extra: { me: { name: p.user.name, role: p.user.role }, org: { name: p.org.name }, onThisComputer } });
  };
}

export function registerWeb(app: FastifyInstance, config: ServerConfig, store: Store) {
  app.get('/login', async (req, reply) => {
    const p = await principalOf(store, req);
    return sendPage(reply, config, { title: 'Sign in', script: 'login.js', extra: { signedIn: Boolean(p), hasWorkspace: Boolean(await store.workspace()) } });
  });
  app.get('/', signedInPage(store, config, { title: 'Projects', script: 'app.js' }));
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

  app.get('/web/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const type = TYPES[extname(file)];
    const path = join(WEB_DIR, file);
    // Only plain file names of a known kind: nothing outside the web folder can be named.
    if (!type || !/^[A-Za-z0-9-]+\.[a-z0-9]+$/.test(file) || !existsSync(path)) return reply.code(404).send(refusal(404, 'Not found'));
    return reply.header('content-type', type).header('cache-control', 'no-cache').send(readFileSync(path));
  });
}
