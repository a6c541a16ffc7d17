// A tiny workspace MCP server over streamable HTTP for the engine's tests: one project's tasks in
// memory, the read tool and the two write tools, and a record of who called what.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

export interface Task {
  ref: string;
  title: string;
  summary: string;
  body: string;
  /** A screenshot on the task, given back by get_task as an image item. */
  image?: { data: string; mimeType: string };
}

/**
 * Live state shared between the test and the running server: changing token or tasks after the
 * start affects the next request.
 */
export interface McpWorkspace {
  url: string;
  /**
   * Keys must be upper-case, because lookups upper-case the ref they are asked for; a task stored
   * as "sum-1" would never be found.
   */
  tasks: Map<string, Task>;
  /**
   * Recorded before the lookup, so calls that end in an error are listed too.
   */
  calls: { tool: string; args: Record<string, unknown> }[];
  /**
   * One entry per HTTP request, refused ones included; undefined when the header was absent.
   */
  authorizations: (string | undefined)[];
  /** Requests whose bearer token differs from this are refused with 401; null accepts any. */
  token: string | null;
  close(): Promise<void>;
}

/**
 * Servers are short-lived, but the handlers close over the one workspace, so edits and records
 * outlast the request that made them.
 */
function build(workspace: McpWorkspace): McpServer {
  const server = new McpServer({ name: 'test-workspace', version: '1.0.0' });
  const find = (ref: unknown) => workspace.tasks.get(String(ref ?? '').toUpperCase());
  const missing = (ref: unknown) => ({ isError: true, content: [{ type: 'text' as const, text: `No task ${String(ref)}` }] });
  server.registerTool(
    'get_task',
    { description: 'Read a task in full by its ref.', inputSchema: { ref: z.string() }, annotations: { readOnlyHint: true } },
    async (args) => {
      workspace.calls.push({ tool: 'get_task', args });
      const task = find(args.ref);
      if (!task) return missing(args.ref);
      const text = `# ${task.ref} · ${task.title}\nSummary: ${task.summary || '(no summary written)'}\n\n${task.body}`;
      return { content: [{ type: 'text', text }, ...(task.image ? [{ type: 'image' as const, ...task.image }] : [])] };
    },
  );
  server.registerTool(
    'tidy_task',
    { description: 'Tidy a jotted task.', inputSchema: { ref: z.string(), summary: z.string(), body: z.string(), title: z.string().optional() } },
    async (args) => {
      workspace.calls.push({ tool: 'tidy_task', args });
      const task = find(args.ref);
      if (!task) return missing(args.ref);
      // Changes the stored task in place, so later reads see it. An absent or empty title keeps
      // the old one.
      Object.assign(task, { summary: args.summary, body: args.body }, args.title ? { title: args.title } : {});
      return { content: [{ type: 'text', text: `Tidied ${task.ref}.` }] };
    },
  );
  server.registerTool(
    'update_task',
    { description: 'Change a task.', inputSchema: { ref: z.string(), body: z.string().optional(), summary: z.string().optional() } },
    async (args) => {
      workspace.calls.push({ tool: 'update_task', args });
      // Fails whatever the arguments, giving tests a write that is recorded but changes nothing.
      return { isError: true, content: [{ type: 'text', text: 'Updates are switched off here' }] };
    },
  );
  // Answers as if it worked but leaves the tasks alone; the entry in calls is the evidence that a
  // call got through.
  server.registerTool('delete_task', { description: 'Delete a task.', inputSchema: { ref: z.string() } }, async (args) => {
    workspace.calls.push({ tool: 'delete_task', args });
    return { content: [{ type: 'text', text: 'Deleted' }] };
  });
  return server;
}

/**
 * Each task is copied into the map, so a tidy does not alter the objects the caller passed in.
 */
export async function startMcpWorkspace(tasks: Task[]): Promise<McpWorkspace> {
  // The handler uses workspace, which is declared further down. That works because the port is
  // unknown to callers until this function returns, when workspace is set.
  const http = createServer(async (req, res) => {
    workspace.authorizations.push(req.headers.authorization);
    // Checked before any server is built, so a refused request reaches no tool and adds nothing to
    // calls.
    if (workspace.token !== null && req.headers.authorization !== `Bearer ${workspace.token}`) {
      res.writeHead(401, { 'content-type': 'application/json', 'www-authenticate': 'Bearer error="invalid_token"' });
      res.end(JSON.stringify({ error: 'invalid_token' }));
      return;
    }
    // Stateless: a fresh server and transport per request.
    const server = build(workspace);
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    // The transport must be connected first, or the request would have no server to be delivered
    // to.
    await server.connect(transport);
    await transport.handleRequest(req, res);
  });
  // Port 0 lets the system pick a free one, which can be read only once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const workspace: McpWorkspace = {
    url: `http://127.0.0.1:${port}/mcp`,
    tasks: new Map(tasks.map((t) => [t.ref, { ...t }])),
    calls: [],
    authorizations: [],
    token: null,
    // Open connections are ended first, since close calls back only when none remain and a
    // kept-alive client could hold it up.
    close: () => new Promise((resolve) => {
      http.closeAllConnections();
      http.close(() => resolve());
    }),
  };
  return workspace;
}
