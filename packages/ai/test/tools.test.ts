/*
 * Tests the layer between an MCP server and the model: which tool names are denied, how a source
 * lists and calls tools, and how actionTools wraps a source for a model. Different peers sit
 * behind the source as needed: a raw JSON-RPC peer for answers of any shape, SDK servers on a
 * linked in-memory transport for paging and denial, and the HTTP workspace for tokens. The last
 * group uses a plain object as its source, so it runs without any protocol.
 */
import { describe, expect, it } from 'vitest';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { CallToolRequestSchema, LATEST_PROTOCOL_VERSION, ListToolsRequestSchema, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { ACTIONS } from '../src/actions.ts';
import { actionTools, type AiActionEvent } from '../src/run.ts';
import { connectMcp, connectMcpTransport, isDeniedTool, type AiToolDescription, type AiToolResult, type AiToolSource } from '../src/tools.ts';
import { startMcpWorkspace } from './support/mcp-workspace.ts';

/** A raw JSON-RPC peer that answers tools/call with whatever it is given, unchecked. */
function rawPeer(callResult: unknown): Transport {
  // The client installs onmessage on this object when it connects, so send looks the handler up on
  // peer at reply time instead of capturing it early.
  const peer: Transport = {
    start: async () => {},
    close: async () => {},
    async send(message) {
      // Notifications carry no id and responses no method; neither expects an answer.
      if (!('id' in message) || !('method' in message)) return;
      // The handshake needs a well-formed result or connecting would fail. Every other request
      // gets callResult, whatever its method.
      const result = message.method === 'initialize'
        ? { protocolVersion: LATEST_PROTOCOL_VERSION, capabilities: { tools: {} }, serverInfo: { name: 'raw', version: '1' } }
        : callResult;
      // Deferred so that the reply does not re-enter the client while its send call is still
      // running.
      queueMicrotask(() => peer.onmessage?.({ jsonrpc: '2.0', id: message.id, result } as JSONRPCMessage));
    },
  };
  return peer;
}

/** A low-level MCP server whose tool list comes in pages and whose tool answers are given. */
async function pagedServer(pages: string[][], answer: (name: string) => unknown) {
  const server = new Server({ name: 'paged', version: '1.0.0' }, { capabilities: { tools: {} } });
  const called: string[] = [];
  server.setRequestHandler(ListToolsRequestSchema, async (request) => {
    // The cursor is the page index as text, and no cursor means page 0. With three pages the
    // replies carry "1", then "2", then none, because 2 + 1 is not below 3.
    const page = Number(request.params?.cursor ?? 0);
    return {
      tools: pages[page].map((name) => ({ name, inputSchema: { type: 'object' as const, properties: {} } })),
      ...(page + 1 < pages.length ? { nextCursor: String(page + 1) } : {}),
    };
  });
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    // Noted before answering, so an empty list proves that no call arrived.
    called.push(request.params.name);
    // The cast lets a test answer with any shape without satisfying the SDK's result type.
    return answer(request.params.name) as never;
  });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server side goes first: awaiting the client first would wait for a handshake that nobody
  // answers.
  await server.connect(serverSide);
  const source = await connectMcpTransport(clientSide);
  return { source, called };
}

describe('the denial list', () => {
  // Case and surrounding blanks do not matter, as "  ACT " shows. The name "act" is denied as a
  // whole word only, so "react" and "actions_list" pass.
  it.each([
    ['Delete_Task', true],
    ['get_settings', true],
    ['billing_portal', true],
    ['act', true],
    ['  ACT ', true],
    ['react', false],
    ['actions_list', false],
    ['get_task', false],
  ])('%s denied: %s', (name, denied) => {
    expect(isDeniedTool(name)).toBe(denied);
  });

  it('refuses a denied tool before anything reaches the server', async () => {
    // The server does list delete_task and would answer it, so the rejection can come only from
    // the client side.
    const { source, called } = await pagedServer([['delete_task']], () => ({ content: [] }));
    await expect(source.callTool('delete_task', {})).rejects.toThrow('The tool delete_task is not allowed for AI actions');
    expect(called).toEqual([]);
  });
});

describe('an MCP tool source', () => {
  it('joins a tool list of three pages in page order', async () => {
    const { source } = await pagedServer([['a', 'b'], ['c'], ['d', 'e']], () => ({ content: [] }));
    expect((await source.listTools()).map((t) => t.name)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('stops at a repeated cursor and at a bound on pages, and a cancelled run stops paging', async () => {
    const server = new Server({ name: 'endless', version: '1.0.0' }, { capabilities: { tools: {} } });
    let asked = 0;
    // Kept in a variable so the second half of the test can swap the cursor scheme while the same
    // server and connection stay in use.
    let cursors = (n: number) => String(n % 2);
    // A next cursor is returned every time, so this list never ends by itself and the client has
    // to stop.
    server.setRequestHandler(ListToolsRequestSchema, async () => {
      asked++;
      return { tools: [{ name: `t${asked}`, inputSchema: { type: 'object' as const, properties: {} } }], nextCursor: cursors(asked) };
    });
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    await server.connect(serverSide);
    const source = await connectMcpTransport(clientSide);
    // "1", "0", then "1" again: the third page ends the list.
    expect((await source.listTools()).map((t) => t.name)).toEqual(['t1', 't2', 't3']);
    asked = 0;
    // Every cursor is now new, so the repeat check cannot fire. With one tool per page, 50 tools
    // means paging stopped after 50 pages.
    cursors = (n) => `page-${n}`;
    expect(await source.listTools()).toHaveLength(50);
    const cancelled = new AbortController();
    // Aborted before the call, so listTools must reject instead of returning a partial list.
    cancelled.abort();
    await expect(source.listTools(cancelled.signal)).rejects.toThrow();
    await source.close();
  });

  it('maps a result: texts joined, images kept only with their media type, other content dropped', async () => {
    // Needs the raw peer because two items are incomplete: an image without a media type and a
    // text item without text.
    const source = await connectMcpTransport(rawPeer({
      content: [
        { type: 'text', text: 'first' },
        { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' },
        { type: 'image', data: 'R0lGODlh' },
        { type: 'resource', resource: { uri: 'file:///x', text: 'dropped' } },
        { type: 'text', text: 'second' },
        { type: 'text' },
      ],
    }));
    // The text item without text counts as an empty string, so joining "first", "second" and ""
    // leaves a line break at the end. The image without a media type is gone.
    expect(await source.callTool('shot', {})).toEqual({
      ok: true,
      text: 'first\nsecond\n',
      images: [{ data: 'iVBORw0KGgo=', mimeType: 'image/png' }],
    });
  });

  it('connects over streamable HTTP with the bearer token and the caller\'s request function', async () => {
    const workspace = await startMcpWorkspace([{ ref: 'SUM-1', title: 'A task', summary: '', body: 'notes' }]);
    // The workspace starts out accepting any token; from here on it demands this one.
    workspace.token = 'tok-123456';
    let requests = 0;
    try {
      const source = await connectMcp({
        url: workspace.url,
        token: 'tok-123456',
        clientName: 'Quorvel Desktop',
        // Counts and then passes the request on unchanged, so the tally can be compared with the
        // server's own log.
        fetch: (url, init) => {
          requests += 1;
          return fetch(url, init);
        },
      });
      const result = await source.callTool('get_task', { ref: 'SUM-1' });
      await source.close();
      expect(result.ok).toBe(true);
      expect(result.text).toContain('# SUM-1 · A task');
      // The server logs each request it receives, so equal counts mean that none went around the
      // caller's function, the handshake included.
      expect(requests).toBe(workspace.authorizations.length);
      expect(workspace.authorizations.every((a) => a === 'Bearer tok-123456')).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the listening server does not outlive the test.
      await workspace.close();
    }
  });

  it('marks a result flagged as an error as not ok', async () => {
    // The error flag turns ok to false without a throw, and the text survives for the model to
    // read.
    const source = await connectMcpTransport(rawPeer({ isError: true, content: [{ type: 'text', text: 'No such task' }] }));
    expect(await source.callTool('get_task', {})).toEqual({ ok: false, text: 'No such task', images: [] });
  });

  it('fails to connect when the server refuses the token', async () => {
    const workspace = await startMcpWorkspace([]);
    workspace.token = 'right-token';
    try {
      // The refusal surfaces while connecting, before any tool call. The pattern accepts several
      // wordings because the message comes from the client library.
      await expect(connectMcp({ url: workspace.url, token: 'wrong-token' })).rejects.toThrow(/401|invalid_token|unauthori[sz]ed/i);
    } finally {
      await workspace.close();
    }
  });
});

describe('the tools given to the model', () => {
  const schema = { type: 'object' as const, properties: { ref: { type: 'string' } } };
  // Covers each source of a description in turn: its own text, then the annotation title, then the
  // bare name. Only get_task is marked read-only, so the others can count as writes.
  const listed: AiToolDescription[] = [
    { name: 'get_task', description: 'Read a task.', inputSchema: schema, annotations: { readOnlyHint: true } },
    { name: 'tidy_task', inputSchema: schema, annotations: { title: 'Tidy a task' } },
    { name: 'update_task', inputSchema: schema },
    { name: 'create_project', inputSchema: schema },
  ];
  const PNG = { data: 'iVBORw0KGgo=', mimeType: 'image/png' };

  // Wires actionTools to a fake source that answers by tool name. Answers may be left empty when a
  // test calls no tool.
  async function choose(answers: Record<string, AiToolResult>, toolImages = true) {
    const events: AiActionEvent[] = [];
    let writes = 0;
    const source: AiToolSource = { listTools: async () => listed, callTool: async (name) => answers[name], close: async () => {} };
    // The mismatch runs both ways: not_offered is unknown to the source, and create_project is
    // offered but not listed by the action. Neither may reach the model.
    const action = { ...ACTIONS.tidy, tools: ['get_task', 'tidy_task', 'update_task', 'not_offered'] };
    const chosen = await actionTools(source, action, { toolImages, emit: (e) => events.push(e), onWrite: () => writes++ });
    const call = async (name: string) => {
      const t = chosen.tools[name];
      // Follows the two steps of a model's tool call: execute runs the tool, then toModelOutput
      // shapes its output into what the model is shown.
      const output = await t.execute!({ ref: 'SUM-1' }, { toolCallId: `call-${name}`, messages: [], context: {} });
      return t.toModelOutput!({ toolCallId: `call-${name}`, input: { ref: 'SUM-1' }, output });
    };
    // Exposed as a function because returning the number itself would fix it at its value before
    // any call, 0.
    return { chosen, events, call, writes: () => writes };
  }

  it('offers what the action lists and the source has, described by description, title or name', async () => {
    const { chosen } = await choose({});
    // offered reports everything the source has, while names keeps just the overlap with the
    // action's list.
    expect(chosen.offered).toEqual(['get_task', 'tidy_task', 'update_task', 'create_project']);
    expect(chosen.names).toEqual(['get_task', 'tidy_task', 'update_task']);
    expect(Object.values(chosen.tools).map((t) => t.description)).toEqual(['Read a task.', 'Tidy a task', 'update_task']);
  });

  it('counts a successful call of a tool not marked read-only as a write, and nothing else', async () => {
    const { events, call, writes } = await choose({
      get_task: { ok: true, text: 'the task', images: [] },
      tidy_task: { ok: true, text: 'Tidied', images: [] },
      update_task: { ok: false, text: '', images: [] },
    });
    expect(await call('get_task')).toEqual({ type: 'text', value: 'the task' });
    expect(await call('tidy_task')).toEqual({ type: 'text', value: 'Tidied' });
    // The failed result had empty text, so a stock message stands in and the model still learns
    // that the call failed.
    expect(await call('update_task')).toEqual({ type: 'error-text', value: 'The tool failed' });
    // Three calls, one write: get_task is read-only and update_task failed.
    expect(writes()).toBe(1);
    // A call is announced before its outcome, so tool_call precedes write under the same id. The
    // failed update_task leaves its tool_call with no write after it.
    expect(events).toEqual([
      { type: 'tool_call', id: 'call-get_task', tool: 'get_task', input: { ref: 'SUM-1' } },
      { type: 'tool_call', id: 'call-tidy_task', tool: 'tidy_task', input: { ref: 'SUM-1' } },
      { type: 'write', id: 'call-tidy_task', tool: 'tidy_task', input: { ref: 'SUM-1' }, result: 'Tidied' },
      { type: 'tool_call', id: 'call-update_task', tool: 'update_task', input: { ref: 'SUM-1' } },
    ]);
  });

  it('gives a result\'s images to the model as file parts, unless tool images are off', async () => {
    const answers = { get_task: { ok: true, text: 'shot', images: [PNG] } };
    // With an image present the output changes from a single text value to a list of parts, where
    // the image's mimeType becomes the part's mediaType.
    expect(await (await choose(answers)).call('get_task')).toEqual({
      type: 'content',
      value: [{ type: 'text', text: 'shot' }, { type: 'file', data: { type: 'data', data: PNG.data }, mediaType: 'image/png' }],
    });
    // The same answer with images off falls back to the plain text form, and the image is left out
    // without a notice.
    expect(await (await choose(answers, false)).call('get_task')).toEqual({ type: 'text', value: 'shot' });
  });
});
