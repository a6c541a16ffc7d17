/*
 * Drives the server's /mcp endpoint over HTTP with the official SDK's client and checks the
 * effects through the web API. One server, one owner's cookie and one connected client are shared
 * by the tests, so a task changed in one test stays changed for the next, and the order of the
 * tests counts. Requests to /mcp carry a bearer token obtained through OAuth, while the web API is
 * called with the session cookie. The last test leaves the shared client aside and goes through
 * the whole OAuth sign-in with a client of its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { UnauthorizedError, type OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { answerConsent, signInAsClient } from './support/oauth.ts';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pngOf } from './support/pictures.ts';

let server: RunningServer;
let cookie: string;
let client: Client;
// The order is fixed: the cookie needs a running server, and the token needs a signed-in owner to
// grant it. The token is set as a plain header, so the SDK's own OAuth support plays no part in
// this client.
beforeAll(async () => {
  server = await startServer();
  cookie = await ownerCookie(server);
  const { access } = await signInAsClient(server, cookie);
  client = new Client({ name: 'Quorvel Desktop', version: '0.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`${server.origin}/mcp`), { requestInit: { headers: { authorization: `Bearer ${access}` } } }));
});
// The client is closed first, while the server it talks to is still up.
afterAll(async () => {
  await client.close();
  await server.stop();
});

it('refuses a request without a valid bearer token, pointing at the resource metadata', async () => {
  // Undefined stands for sending no authorization header at all; the second value is a well-formed
  // header with a token the server never issued.
  for (const authorization of [undefined, 'Bearer not-a-token']) {
    const res = await fetch(`${server.origin}/mcp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...(authorization ? { authorization } : {}) },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    });
    expect(res.status).toBe(401);
    // The header is how a client finds out where to sign in. The pattern wants a quoted URL whose
    // path ends exactly in the well-known name, with no fixed host, since the origin differs from
    // run to run.
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer resource_metadata="[^"]+\/\.well-known\/oauth-protected-resource"/);
  }
  // A session cookie is not a bearer token.
  const res = await fetch(`${server.origin}/mcp`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{}' });
  expect(res.status).toBe(401);
});

it('lists its tools over several pages', async () => {
  const pages = [];
  let cursor: string | undefined;
  // The first request has no cursor, and each page hands over the one for the next. The loop ends
  // on the page that brings none.
  do {
    const page = await client.listTools(cursor ? { cursor } : {});
    pages.push(page.tools);
    cursor = page.nextCursor;
  } while (cursor);
  // If the tools fitted on one page, the loop above would pass without paging being tested at all.
  expect(pages.length).toBeGreaterThan(1);
  const tools = pages.flat();
  const names = tools.map((t) => t.name);
  expect(names).toEqual(expect.arrayContaining(['get_task', 'tidy_task', 'update_task', 'invite_people', 'delete_task']));
  // A tool listed on two pages would make the list of names longer than the set of them.
  expect(new Set(names).size).toBe(names.length);
  expect(tools.find((t) => t.name === 'get_task')!.annotations?.readOnlyHint).toBe(true);
  expect(tools.find((t) => t.name === 'tidy_task')!.annotations?.readOnlyHint).toBe(false);
});

it('get_task reads a task and tidy_task writes it, clearing the "to tidy" mark', async () => {
  // The ref is given in lower case and the answer shows SUM-2, so refs are matched whatever their
  // case.
  const read = await client.callTool({ name: 'get_task', arguments: { ref: 'sum-2' } });
  // The whole text is compared, so this relies on SUM-2 still being as the new server holds it. It
  // has to be read before the tidy_task call below rewrites it.
  expect((read.content as any)[0].text).toBe(
    ['# SUM-2 · fix login thing on phones??', 'Status: Todo · Kind: task · To tidy (a person jotted it down)', 'Summary: (no summary written)', '', '## Description', 'login button does nothing on small screens maybe safari? check'].join('\n'),
  );

  const summary = 'The sign-in button does nothing on small phone screens.';
  const wrote = await client.callTool({ name: 'tidy_task', arguments: { ref: 'SUM-2', summary, body: '## Why\nPeople on phones cannot sign in.', title: 'Fix sign-in on small phone screens' } });
  expect(wrote.isError).toBeFalsy();

  // Read back through the web API with the person's cookie, so the change is seen where people see
  // it and not just in the tool's own answer.
  const task = (await (await fetch(`${server.origin}/v1/tasks/SUM-2`, { headers: { cookie } })).json()) as any;
  expect(task).toMatchObject({ summary, title: 'Fix sign-in on small phone screens', tidy: 'done' });
});

it('answers a bad or missing task as a tool error', async () => {
  // A tool's failure is a normal result with isError set, so the call resolves. If the server
  // answered with a protocol error instead, callTool would reject and the test would fail here.
  const missing = await client.callTool({ name: 'get_task', arguments: { ref: 'SUM-999' } });
  expect(missing.isError).toBe(true);
  expect((missing.content as any)[0].text).toBe('There is no task SUM-999.');
  const bad = await client.callTool({ name: 'update_task', arguments: { ref: 'not a ref' } });
  expect(bad.isError).toBe(true);
});

it("a task an assistant changed shows in its people's inbox until they read it", async () => {
  await client.callTool({ name: 'update_task', arguments: { ref: 'SUM-1', status: 'doing' } });
  const unread = async () => ((await (await fetch(`${server.origin}/v1/notifications?filter=unread`, { headers: { cookie } })).json()) as any).notifications;
  expect(await unread()).toContainEqual(expect.objectContaining({ kind: 'task', title: 'An AI assistant changed SUM-1', activity: expect.objectContaining({ projectKey: 'SUM', entityRef: 'SUM-1', action: 'updated' }) }));
  // An empty object names no item, and the check after it shows that this marks the whole inbox as
  // read.
  await fetch(`${server.origin}/v1/notifications/read`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{}' });
  expect(await unread()).toEqual([]);
});

it('delete_task takes the task with its inbox items, by ref and by id, and its pictures on disk', async () => {
  // The method falls back to POST when there is a body and to GET when there is none. Each answer
  // is parsed as JSON whatever its status, so the 404 at the end has to carry JSON as well.
  const web = (path: string, init: { method?: string; body?: BodyInit; type?: string } = {}) =>
    fetch(`${server.origin}${path}`, { method: init.method ?? (init.body ? 'POST' : 'GET'), headers: { cookie, accept: 'application/json', ...(init.type ? { 'content-type': init.type } : {}) }, body: init.body }).then(async (r) => ({ status: r.status, json: (await r.json()) as any }));
  const { ref } = (await web('/v1/tasks', { body: JSON.stringify({ project: 'SUM', title: 'Print the posters' }), type: 'application/json' })).json;
  const boundary = '----deleted';
  // A multipart body written by hand: the boundary gets two dashes in front, and two more behind
  // it at the end. The CRLFs are part of the format, and the empty line separates the part's
  // headers from the picture's bytes.
  const picture = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="images"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), pngOf(4, 4), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const [file] = (await web(`/v1/tasks/${ref}/files`, { body: picture, type: `multipart/form-data; boundary=${boundary}` })).json.files;
  const uploads = join(server.data, 'uploads');
  expect(readdirSync(uploads)).toContain(`${file.id}.png`);
  // One item that names the task by its ref (an assistant's change), one by its id (an assignment).
  await client.callTool({ name: 'update_task', arguments: { ref, status: 'doing' } });
  const me = (await web('/v1/auth/me')).json.me;
  await web(`/v1/tasks/${ref}/assignee`, { method: 'PUT', body: JSON.stringify({ assignee: me.id }), type: 'application/json' });
  const items = async () => (await web('/v1/notifications')).json.notifications.filter((n: any) => n.activity?.entityRef === ref);
  // Sorted, so the test does not depend on which of the two items the inbox lists first. Both must
  // exist before the deletion, or the empty list after it would prove little.
  expect((await items()).map((n: any) => n.activity.action).sort()).toEqual(['assigned', 'updated']);

  expect((await client.callTool({ name: 'delete_task', arguments: { ref } })).content).toEqual([{ type: 'text', text: `Deleted ${ref}.` }]);
  expect(await items()).toEqual([]);
  expect(readdirSync(uploads)).not.toContain(`${file.id}.png`);
  expect((await web(file.url)).status).toBe(404);
});

it("a client of the official SDK signs in with the SDK's own OAuth support, then lists the tools and tidies a task", async () => {
  const jotted = (await (await fetch(`${server.origin}/v1/tasks`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ project: 'SUM', title: 'posters??' }) })).json()) as any;
  // A task with only a title starts as pending. The "done" at the end therefore comes from the
  // tool call.
  expect(jotted.tidy).toBe('pending');

  // What an MCP client keeps between its runs; the person's browser is this test.
  const kept: { client?: OAuthClientInformationMixed; tokens?: OAuthTokens; verifier: string; authorize?: URL } = { verifier: '' };
  const redirectUrl = 'http://127.0.0.1:61234/callback';
  const provider: OAuthClientProvider = {
    redirectUrl,
    clientMetadata: { client_name: 'Some MCP client', redirect_uris: [redirectUrl], grant_types: ['authorization_code', 'refresh_token'], response_types: ['code'], token_endpoint_auth_method: 'none' },
    // Undefined at first, which makes the SDK register itself as a new client and hand the result
    // to saveClientInformation. Later calls get the stored registration.
    clientInformation: () => kept.client,
    saveClientInformation: (info) => void (kept.client = info),
    tokens: () => kept.tokens,
    saveTokens: (tokens) => void (kept.tokens = tokens),
    // Nothing is opened here; the URL is only kept. The SDK then gives up the connection with
    // UnauthorizedError, which is the expected end of the first attempt.
    redirectToAuthorization: (url) => void (kept.authorize = url),
    saveCodeVerifier: (verifier) => void (kept.verifier = verifier),
    // The verifier saved before the redirect has to be the one returned here, because the server
    // checks it against the challenge when the code is exchanged.
    codeVerifier: () => kept.verifier,
  };
  const mcp = `${server.origin}/mcp`;
  const first = new StreamableHTTPClientTransport(new URL(mcp), { authProvider: provider });
  await expect(new Client({ name: 'sdk', version: '0.0.0' }).connect(first)).rejects.toBeInstanceOf(UnauthorizedError);
  const { back, page } = await answerConsent(kept.authorize!, cookie);
  expect(page).toContain('Some MCP client');
  // Exchanges the code for tokens, which reach kept.tokens through saveTokens.
  await first.finishAuth(back.searchParams.get('code')!);

  const sdk = new Client({ name: 'sdk', version: '0.0.0' });
  // A new transport is needed because one that was started cannot be started again. It shares the
  // provider, so it finds the stored tokens and connects without asking the person.
  await sdk.connect(new StreamableHTTPClientTransport(new URL(mcp), { authProvider: provider }));
  try {
    expect((await sdk.listTools()).tools.map((t) => t.name)).toContain('get_task');
    const wrote = await sdk.callTool({ name: 'tidy_task', arguments: { ref: jotted.ref, summary: 'Ask the printer for the poster proofs.', body: 'Call them before Friday.' } });
    expect(wrote.isError).toBeFalsy();
  } finally {
    await sdk.close();
  }
  const task = (await (await fetch(`${server.origin}/v1/tasks/${jotted.ref}`, { headers: { cookie } })).json()) as any;
  expect(task).toMatchObject({ summary: 'Ask the printer for the poster proofs.', tidy: 'done' });
});
