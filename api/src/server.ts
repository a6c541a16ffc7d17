// The Fastify instance: logging without secrets, form bodies, writes only from the site, error
// answers, and every route.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { RefusedValue, type Database } from './data.ts';
import type { ServerConfig } from './config.ts';
import { createStore } from './store.ts';
import { throttleStore } from './throttles.ts';
import { BadInput, fail, refusal } from './http.ts';
import { registerApi } from './api.ts';
import { registerBoard } from './board.ts';
import { registerPeople } from './people.ts';
import { registerGrants } from './grants.ts';
import { registerOAuth } from './oauth.ts';
import { registerMcp } from './mcp.ts';
import { registerWeb } from './pages.ts';
import { registerMove } from './move.ts';
import { registerAiJobs } from './ai-jobs.ts';
import { registerAuthLinks } from './auth-link.ts';
import { registerInbox } from './inbox.ts';
import { registerAccount } from './account.ts';
import { registerFiles } from './files.ts';
import { registerWorkspaceAi } from './workspace-ai.ts';
import { registerFleet } from './fleet.ts';
import { registerRelay } from './relay.ts';
import { registerMyTasks } from './my-tasks.ts';

// JSON, and the two routes' own kinds: pictures as multipart (the files route), a workspace as a ZIP
// file (imports). A plain HTML form can send neither URL-encoded fields nor text to /v1.
const WRITE_TYPES = new Set(['application/json', 'multipart/form-data', 'application/zip']);

export function createServer(config: ServerConfig): FastifyInstance {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Only the method and the path: query strings and headers may carry codes, tokens or cookies.
      serializers: {
        req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
    // Forwarded headers are anybody's to write: believe them only from the proxies the setting names.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // A stop must not wait on open streams (an MCP client's event stream, a page's keep-alive).
    forceCloseConnections: true,
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  // The session cookie also travels on posts from another port or a sibling subdomain, so a write
  // is taken only as JSON (which a form cannot send) and only from the site's own pages.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/v1/') || ['GET', 'HEAD', 'OPTIONS'].includes(req.method)) return;
    if (!ownOrigin(config, req)) return fail(reply, 403, 'This request came from another site.');
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type && !WRITE_TYPES.has(type)) return fail(reply, 415, 'Send the body as JSON.');
  });

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof BadInput || err instanceof RefusedValue) return reply.code(400).send(refusal(400, err.message));
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) return reply.code(status).send(refusal(status, err.message));
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(refusal(500, 'Something went wrong on the server.'));
  });

  // A web app served from another origin than its API calls it with its cookies.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || origin !== config.webOrigin || config.webOrigin === config.apiOrigin || !req.url.startsWith('/v1/')) return;
    reply.header('access-control-allow-origin', origin).header('access-control-allow-credentials', 'true').header('vary', 'origin');
    if (req.method === 'OPTIONS') {
      return reply.code(204).header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE').header('access-control-allow-headers', 'content-type, accept').send();
    }
  });
  return app;
}

/**
 * A request from a page of another origin says so in its Origin or Sec-Fetch-Site header; callers
 * that are no browser page (the desktop, an agent) send neither.
 */
function ownOrigin(config: ServerConfig, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) {
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }
  return origin === config.webOrigin || origin === config.apiOrigin || origin === `${req.protocol}://${req.host}`;
}

export async function mountRoutes(app: FastifyInstance, config: ServerConfig, db: Database): Promise<void> {
  const store = createStore(db);
  // The sign-in limits count in the database, so every process of the server counts alike.
  await app.register(rateLimit, { global: false, store: throttleStore(db) as never });
  // First: its read-only rule stands before every other route's writes.
  await registerMove(app, config, store, db);
  registerApi(app, config, store, db);
  registerBoard(app, store, db, config.uploadsDir);
  registerMyTasks(app, store, db);
  registerPeople(app, config, store, db);
  registerOAuth(app, config, store, db);
  registerGrants(app, config, store, db);
  registerMcp(app, config, store);
  registerWeb(app, config, store);
  registerAiJobs(app, store, db);
  registerAuthLinks(app, config, store, db);
  registerInbox(app, store, db);
  registerAccount(app, config, store, db);
  registerFiles(app, config, store);
  await registerWorkspaceAi(app, config, store, db, registerRelay(app, store, db));
  registerFleet(app, store, db);
}
