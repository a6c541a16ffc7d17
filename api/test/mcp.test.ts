import { afterAll, beforeAll, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { signInAsClient } from './support/oauth.ts';

let server: RunningServer;
let cookie: string;
let client: Client;
beforeAll(async () => {
  server = await startServer();
  cookie = await ownerCookie(server);
  const { access } = await signInAsClient(server, cookie);
  client = new Client({ name: 'Quorvel Desktop', version: '0.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`${server.origin}/mcp`), { requestInit: { headers: { authorization: `Bearer ${access}` } } }));
});
afterAll(async () => {
  await client.close();
  await server.stop();
});

it('refuses a request without a valid bearer token, pointing at the resource metadata', async () => {
  for (const authorization of [undefined, 'Bearer not-a-token']) {
    const res = await fetch(`${server.origin}/mcp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...(authorization ? { authorization } : {}) },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer resource_metadata="[^"]+\/\.well-known\/oauth-protected-resource"/);
  }
  // A session cookie is not a bearer token.
  const res = await fetch(`${server.origin}/mcp`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{}' });
  expect(res.status).toBe(401);
});

it('lists its tools over several pages', async () => {
  const pages = [];
  let cursor: string | undefined;
  do {
    const page = await client.listTools(cursor ? { cursor } : {});
    pages.push(page.tools);
    cursor = page.nextCursor;
  } while (cursor);
  expect(pages.length).toBeGreaterThan(1);
  const tools = pages.flat();
  const names = tools.map((t) => t.name);
  expect(names).toEqual(expect.arrayContaining(['get_task', 'tidy_task', 'update_task', 'invite_people', 'delete_task']));
  expect(new Set(names).size).toBe(names.length);
  expect(tools.find((t) => t.name === 'get_task')!.annotations?.readOnlyHint).toBe(true);
  expect(tools.find((t) => t.name === 'tidy_task')!.annotations?.readOnlyHint).toBe(false);
});

it('get_task reads a task and tidy_task writes it, clearing the "to tidy" mark', async () => {
  const read = await client.callTool({ name: 'get_task', arguments: { ref: 'sum-2' } });
  expect((read.content as any)[0].text).toBe(
    ['# SUM-2 · fix login thing on phones??', 'Status: Todo · Kind: task · To tidy (a person jotted it down)', 'Summary: (no summary written)', '', '## Description', 'login button does nothing on small screens maybe safari? check'].join('\n'),
  );

  const summary = 'The sign-in button does nothing on small phone screens.';
  const wrote = await client.callTool({ name: 'tidy_task', arguments: { ref: 'SUM-2', summary, body: '## Why\nPeople on phones cannot sign in.', title: 'Fix sign-in on small phone screens' } });
  expect(wrote.isError).toBeFalsy();

  const task = (await (await fetch(`${server.origin}/v1/tasks/SUM-2`, { headers: { cookie } })).json()) as any;
  expect(task).toMatchObject({ summary, title: 'Fix sign-in on small phone screens', tidy: 'done' });
});

it('answers a bad or missing task as a tool error', async () => {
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
  await fetch(`${server.origin}/v1/notifications/read`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{}' });
  expect(await unread()).toEqual([]);
});
