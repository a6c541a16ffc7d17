// The workspace's MCP tools over streamable HTTP, for AI assistants holding an access token of
// this server's OAuth flow. Each request gets its own stateless MCP server bound to its caller.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { ServerConfig } from './config.ts';
import type { Store, Task } from './store.ts';
import { bearerOf, principalOf, type Principal } from './auth.ts';
import { Status, TaskInput, TaskPageQuery } from './api.ts';
import { readOnlySentence } from './move.ts';
import { deleteTaskAndFiles } from './files.ts';

/** Small on purpose: clients must follow `nextCursor` to see every tool. */
export const TOOLS_PAGE_SIZE = 4;

/**
 * One entry serves both the MCP server and `workspaceTools`. Each parses the raw arguments with
 * `input` before calling `run`, so `run` gets trimmed, checked values and needs no checks of
 * shape. A string from `run` means success, and an object with `error` is a refusal the model can
 * read. `readOnly` is more than a hint: it also decides whether a successful call may be announced
 * in the inbox.
 */
interface ToolDef {
  name: string;
  description: string;
  input: z.ZodObject;
  readOnly: boolean;
  destructive?: boolean;
  /** `uploadsDir`: where the workspace's files are, for a tool that removes some. */
  run(args: any, who: Principal, store: Store, uploadsDir: string): Promise<string | { error: string }>;
}

const { Ref, Title, Summary, Body } = TaskInput;
/**
 * Trimming and upper-casing come before the pattern, so " sum " is taken as SUM. A key has 2 to 10
 * characters and starts with a letter: "S" and "1AB" both fail.
 */
const Key = z.string().trim().toUpperCase().regex(/^[A-Z][A-Z0-9]{1,9}$/, 'Not a project key such as SUM');
const show = (value: unknown) => JSON.stringify(value, null, 2);

const STATUS_LABEL: Record<string, string> = { todo: 'Todo', doing: 'Doing', done: 'Done' };

/** A task as a model reads it best: a heading, one line of facts, the summary, then the body. */
export function taskText(task: Task): string {
  // A status without a label is shown as it is stored, and the tidy note appears only while the
  // mark is `pending`.
  const facts = [`Status: ${STATUS_LABEL[task.status] ?? task.status}`, 'Kind: task', ...(task.tidy === 'pending' ? ['To tidy (a person jotted it down)'] : [])];
  return [`# ${task.ref} · ${task.title}`, facts.join(' · '), `Summary: ${task.summary || '(no summary written)'}`, '', '## Description', task.body || '(nothing written yet)'].join('\n');
}
/**
 * Returned rather than thrown, so that the caller of `run` can hand it to the model as a failed
 * result.
 */
const noTask = (ref: string) => ({ error: `There is no task ${ref}.` });

const TOOLS: ToolDef[] = [
  {
    name: 'get_task',
    description: 'Read a task in full by its ref, such as SUM-42: title, status, whether it is marked to tidy, summary and body.',
    input: z.object({ ref: Ref }),
    readOnly: true,
    run: async ({ ref }, who, store) => {
      const task = await store.task(who.org.id, ref);
      return task ? taskText(task) : noTask(ref);
    },
  },
  {
    name: 'tidy_task',
    description: 'Write back a task that was jotted down quickly, made to read cold: a one-sentence summary, the full body, and a sharper title only when the old one is unclear. Clears the "to tidy" mark.',
    input: z.object({ ref: Ref, summary: Summary.min(1, 'Give a summary'), body: Body.min(1, 'Give a body'), title: Title.optional() }),
    readOnly: false,
    // `patch` is what remains once `ref` is taken out. The schema drops keys it doesn't name, so
    // nothing but summary, body and title can reach the store from the arguments, and the mark is
    // cleared in the same update.
    run: async ({ ref, ...patch }, who, store) => {
      const task = await store.updateTask(who.org.id, ref, { ...patch, tidy: 'done' });
      return task ? `Tidied ${task.ref} · ${task.title}` : noTask(ref);
    },
  },
  {
    name: 'update_task',
    description: 'Change a task: any of its title, summary, body and status (todo, doing, done). Fields left out stay as they are.',
    input: z.object({ ref: Ref, title: Title.optional(), summary: Summary.optional(), body: Body.optional(), status: Status.optional() }),
    readOnly: false,
    // Since unknown keys are dropped in parsing, a caller cannot clear the tidy mark from here.
    run: async ({ ref, ...patch }, who, store) => {
      const task = await store.updateTask(who.org.id, ref, patch);
      return task ? `Updated ${task.ref} · ${task.title}` : noTask(ref);
    },
  },
  {
    name: 'list_projects',
    description: 'List the projects of the workspace with their keys.',
    input: z.object({}),
    readOnly: true,
    run: async (_args, who, store) => show((await store.projects(who.org.id)).map(({ key, name }) => ({ key, name }))),
  },
  {
    name: 'list_tasks',
    description: 'List the tasks of one project, newest first, a page at a time: pass the nextCursor of a page as cursor to get the one after it.',
    input: z.object({ project: Key }).merge(TaskPageQuery),
    readOnly: true,
    run: async ({ project, ...page }, who, store) => {
      // The project is looked up within the caller's workspace first. `store.tasks` is given only
      // the project's id, so this step is what keeps the listing inside that workspace.
      const p = await store.project(who.org.id, project);
      if (!p) return { error: `There is no project ${project}.` };
      return show(await store.tasks(p.id, page));
    },
  },
  {
    name: 'search_tasks',
    description: 'Find tasks whose title or body contains the given words.',
    input: z.object({ text: z.string().trim().min(1).max(200) }),
    readOnly: true,
    run: async ({ text }, who, store) => show(await store.searchTasks(who.org.id, text)),
  },
  {
    name: 'create_task',
    description: 'Create a task in a project.',
    input: z.object({ project: Key, title: Title, summary: Summary.optional(), body: Body.optional() }),
    readOnly: false,
    run: async ({ project, ...task }, who, store) => {
      const p = await store.project(who.org.id, project);
      return p ? show(await store.addTask(who.org.id, p, who.user.id, task)) : { error: `There is no project ${project}.` };
    },
  },
  {
    name: 'set_task_status',
    description: 'Move a task to todo, doing or done.',
    input: z.object({ ref: Ref, status: Status }),
    readOnly: false,
    run: async ({ ref, status }, who, store) => {
      const task = await store.updateTask(who.org.id, ref, { status });
      return task ? show(task) : noTask(ref);
    },
  },
  {
    name: 'delete_task',
    description: 'Delete a task for good.',
    input: z.object({ ref: Ref }),
    readOnly: false,
    destructive: true,
    // The answer is worded from the `ref` argument, because there is no task left to read a title
    // from.
    run: async ({ ref }, who, store, uploadsDir) => ((await deleteTaskAndFiles(store, uploadsDir, who.org.id, ref)) ? `Deleted ${ref}.` : noTask(ref)),
  },
  {
    name: 'invite_people',
    description: 'Invite people to the workspace by email (owners only).',
    input: z.object({ emails: z.array(z.string().trim().toLowerCase().email()).min(1).max(20) }),
    readOnly: false,
    run: async ({ emails }, who, store) => {
      // The role is checked inside `run`, so it holds for both ways of calling the tool.
      if (who.user.role !== 'owner') return { error: 'Only an owner can invite people.' };
      for (const email of emails) await store.invite(who.org.id, email);
      return `Invited ${emails.join(', ')}.`;
    },
  },
];

/**
 * Built once when the module loads, in the order of `TOOLS`. Cursors are positions in this list.
 */
const LISTED: Tool[] = TOOLS.map((t) => {
  // `io: 'input'` describes what a client has to send, before any transform or default is applied.
  const { $schema: _drop, ...schema } = z.toJSONSchema(t.input, { io: 'input' }) as Record<string, unknown>;
  return {
    name: t.name,
    description: t.description,
    inputSchema: schema as Tool['inputSchema'],
    annotations: { readOnlyHint: t.readOnly, destructiveHint: t.destructive ?? false },
  };
});

// The SDK is loaded at the first MCP request: loading it up front was a large part of the server's
// start, which the desktop's starting window waits on.
type Sdk = Awaited<ReturnType<typeof loadSdk>>;
/**
 * The three modules load side by side and are merged into one object, so the request schemas and
 * error types travel with the two classes as a single `Sdk`.
 */
async function loadSdk() {
  const [{ Server }, { WebStandardStreamableHTTPServerTransport }, types] = await Promise.all([
    import('@modelcontextprotocol/sdk/server/index.js'),
    import('@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  return { Server, WebStandardStreamableHTTPServerTransport, ...types };
}
/**
 * Holds the promise, not its result, so requests that arrive during the first load wait on the
 * same one.
 */
let sdk: Promise<Sdk> | undefined;

/**
 * A cursor is the start index written in decimal and encoded as base64url. With ten tools, the
 * pages start at 0, 4 and 8, and the first page hands out "NA", which decodes to "4".
 */
function listPage({ McpError, ErrorCode }: Sdk, cursor: string | undefined) {
  const start = cursor === undefined ? 0 : Number(Buffer.from(cursor, 'base64url').toString());
  // Text that is no number decodes to NaN and fails the integer test. An index at or past the end
  // is refused too, rather than answered with an empty page.
  if (!Number.isInteger(start) || start < 0 || start >= LISTED.length) throw new McpError(ErrorCode.InvalidParams, 'Unknown cursor');
  const end = start + TOOLS_PAGE_SIZE;
  // The last page carries no `nextCursor`, which tells the client to stop: from 8, `end` is 12,
  // beyond the ten tools.
  return { tools: LISTED.slice(start, end), ...(end < LISTED.length ? { nextCursor: Buffer.from(String(end)).toString('base64url') } : {}) };
}

/** What an assistant changed shows in the inbox of the workspace's people. */
async function tellPeople(who: Principal, store: Store, ref: string, toolName: string): Promise<void> {
  // Read again after the change, so the notice carries the new title. After `delete_task` nothing
  // is found, and no notice is sent.
  const task = await store.task(who.org.id, ref);
  if (!task) return;
  const tidied = toolName === 'tidy_task';
  const by = who.via === 'agent' ? who.user.name : 'An AI assistant';
  await store.notifyTask(who.org.id, task, tidied ? 'tidied' : 'updated', `${by} ${tidied ? 'tidied' : 'changed'} ${task.ref}`, task.title);
}

/**
 * The handlers close over `who`, so each tool call acts as the caller this server was made for. It
 * must not be shared between requests.
 */
function mcpServer(mcp: Sdk, who: Principal, store: Store, uploadsDir: string): Server {
  const { Server, ListToolsRequestSchema, CallToolRequestSchema, McpError, ErrorCode } = mcp;
  const server = new Server({ name: 'quorvel', version: '0.1.0' }, { capabilities: { tools: { listChanged: false } } });
  server.setRequestHandler(ListToolsRequestSchema, (request) => listPage(mcp, request.params?.cursor));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const tool = TOOLS.find((t) => t.name === request.params.name);
    // An unknown name is a protocol error and is thrown. Bad arguments and refusals come back as
    // results with `isError`, which the model can read and correct.
    if (!tool) throw new McpError(ErrorCode.InvalidParams, `Unknown tool ${request.params.name}`);
    // A call without arguments is parsed as an empty object, so `list_projects` works with none.
    const args = tool.input.safeParse(request.params.arguments ?? {});
    if (!args.success) {
      // Only the first issue is told, led by its path, such as `emails.0` for the first address.
      // An issue with the arguments as a whole has an empty path.
      const issue = args.error.issues[0];
      return { isError: true, content: [{ type: 'text', text: `${issue.path.join('.') || 'arguments'}: ${issue.message}` }] };
    }
    // The hook that keeps a moved workspace read-only looks at paths under `/v1/` alone, so writes
    // through `/mcp` are stopped here, before the tool runs.
    if (!tool.readOnly && who.org.movedTo) return { isError: true, content: [{ type: 'text', text: readOnlySentence(who.org) }] };
    const out = await tool.run(args.data, who, store, uploadsDir);
    // Only a successful write that names a task by `ref` is announced. `create_task` and
    // `invite_people` take no `ref`, so they send no notice.
    if (!tool.readOnly && typeof out === 'string' && typeof args.data.ref === 'string') await tellPeople(who, store, args.data.ref, tool.name);
    return typeof out === 'string' ? { content: [{ type: 'text', text: out }] } : { isError: true, content: [{ type: 'text', text: out.error }] };
  });
  return server;
}

/** The same tools called in this process, for AI that runs on the workspace's own key as `who`. */
export function workspaceTools(who: Principal, store: Store, uploadsDir: string) {
  return {
    // The whole list at once: the paging of `listPage` applies only to clients over HTTP.
    listTools: async () => LISTED.map((t) => ({ name: t.name, description: t.description, inputSchema: t.inputSchema, annotations: t.annotations })),
    async callTool(name: string, raw: Record<string, unknown>) {
      const tool = TOOLS.find((t) => t.name === name);
      // Here an unknown name is an ordinary failed result, not a thrown error as in the MCP
      // server.
      if (!tool) return { ok: false, text: `Unknown tool ${name}`, images: [] };
      const args = tool.input.safeParse(raw);
      if (!args.success) return { ok: false, text: args.error.issues[0].message, images: [] };
      const out = await tool.run(args.data, who, store, uploadsDir);
      if (!tool.readOnly && typeof out === 'string' && typeof args.data.ref === 'string') await tellPeople(who, store, args.data.ref, tool.name);
      return typeof out === 'string' ? { ok: true, text: out, images: [] } : { ok: false, text: out.error, images: [] };
    },
    close: async () => {},
  };
}

/**
 * The body is left out because Fastify has already read it; the route passes it on as
 * `parsedBody`. The origin is put in front because `req.url` is only a path and `Request` needs an
 * absolute URL.
 */
function toWebRequest(req: FastifyRequest, origin: string): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v);
  return new Request(`${origin}${req.url}`, { method: req.method, headers });
}

async function sendWeb(reply: FastifyReply, res: Response) {
  reply.code(res.status);
  res.headers.forEach((v, k) => void reply.header(k, v));
  // The body is read whole before it is sent, which suits the plain JSON answers the transport is
  // set to give.
  return reply.send(res.body ? Buffer.from(await res.arrayBuffer()) : undefined);
}

export function registerMcp(app: FastifyInstance, config: ServerConfig, store: Store) {
  // Both answers point to the resource metadata, where a client learns how to get a token. The
  // `invalid_token` part is added only when a token was sent, so a client can tell a stale token
  // from none.
  const refuse = (reply: FastifyReply, hadToken: boolean) =>
    reply
      .code(401)
      .header('www-authenticate', `Bearer resource_metadata="${config.apiOrigin}/.well-known/oauth-protected-resource"${hadToken ? ', error="invalid_token", error_description="The access token is unknown or expired"' : ''}`)
      .send({ error: hadToken ? 'invalid_token' : 'unauthorized', error_description: 'Send an access token of this server as a bearer token.' });

  app.post('/mcp', async (req, reply) => {
    const who = bearerOf(req) ? await principalOf(store, req) : undefined;
    // A session cookie is not enough here: a caller recognised by one is refused like a stranger.
    if (!who || who.via === 'cookie') return refuse(reply, Boolean(bearerOf(req)));
    const mcp = await (sdk ??= loadSdk());
    // Without a session id generator the transport is stateless, and `enableJsonResponse` makes it
    // answer with one JSON body instead of an event stream.
    const transport = new mcp.WebStandardStreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    const server = mcpServer(mcp, who, store, config.uploadsDir);
    await server.connect(transport);
    try {
      // The `await` matters: without it, `finally` would close the server while the answer was
      // still being made.
      return await sendWeb(reply, await transport.handleRequest(toWebRequest(req, config.apiOrigin), { parsedBody: req.body }));
    } finally {
      await server.close();
    }
  });
  // Stateless: there is no stream to open and no session to end.
  const notHere = async (req: FastifyRequest, reply: FastifyReply) => {
    // The token is checked before the method is refused, so a client without a valid one gets the
    // 401 and its pointer to the metadata instead of a 405.
    if (!bearerOf(req) || !(await principalOf(store, req))) return refuse(reply, Boolean(bearerOf(req)));
    return reply.code(405).header('allow', 'POST').send({ jsonrpc: '2.0', error: { code: -32000, message: 'Method not allowed.' }, id: null });
  };
  app.get('/mcp', notHere);
  app.delete('/mcp', notHere);
}
