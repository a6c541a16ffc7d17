// The workspace tools an action reaches over MCP, and the tools no AI action may ever call.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { z } from 'zod';
import packageJson from '../package.json' with { type: 'json' };

/**
 * Read from the package's own manifest, so the version given to a server follows the package
 * without a second place to update.
 */
export const CLIENT_VERSION: string = packageJson.version;

export interface AiToolDescription {
  name: string;
  description?: string;
  inputSchema: { type: 'object'; properties?: Record<string, unknown>; required?: string[]; [key: string]: unknown };
  annotations?: { readOnlyHint?: boolean; title?: string; [key: string]: unknown };
}

/**
 * A failure the server reports comes back as `ok: false` with its text. A denied name or a broken
 * connection rejects the call instead, so callers have both to handle.
 */
export interface AiToolResult {
  ok: boolean;
  text: string;
  images: { data: string; mimeType: string }[];
}

export interface AiToolSource {
  listTools(signal?: AbortSignal): Promise<AiToolDescription[]>;
  callTool(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<AiToolResult>;
  close(): Promise<void>;
}

/**
 * A list longer than this is cut at fifty pages without an error; the tools read so far are still
 * returned.
 */
const MAX_TOOL_PAGES = 50;

/**
 * Lets an action without tools use the same interface as a connected one. A call here answers `ok:
 * false` and does not throw.
 */
export const NO_TOOLS: AiToolSource = {
  listTools: async () => [],
  callTool: async () => ({ ok: false, text: 'This action has no tools', images: [] }),
  close: async () => {},
};

/**
 * Matched against the whole cleaned name, so entries must be lower case. A short name such as
 * "act" belongs here: as a word below it would also block "extract".
 */
export const DENIED_TOOLS: readonly string[] = [
  'act', 'invite_people', 'manage_project', 'create_project', 'set_orchestrator', 'remove_orchestrator',
  'mint_hook_token', 'undo_writes', 'update_workflow', 'configure_board', 'configure_design_file',
  'apply_onboarding', 'save_onboarding', 'answer_claim_request', 'resolve_board_conflict', 'retire_rule',
];

/**
 * Matched anywhere in the name, so "get_settings" is refused although it may only read.
 */
export const DENIED_WORDS: readonly string[] = ['delete', 'archive', 'admin', 'billing', 'invite', 'settings'];

/**
 * " Delete_Task " is cleaned to "delete_task", which is not in the list but contains "delete", so
 * it is denied.
 */
export function isDeniedTool(name: string): boolean {
  const cleaned = name.trim().toLowerCase();
  return DENIED_TOOLS.includes(cleaned) || DENIED_WORDS.some((word) => cleaned.includes(word));
}

// Read loosely so that one malformed content item (an image without its media type, say) is
// dropped instead of failing the whole call.
const LooseToolResult = z.looseObject({
  content: z.array(z.looseObject({ type: z.string() })).optional(),
  isError: z.boolean().optional(),
});

type FetchLike = (url: string | URL, init?: RequestInit) => Promise<Response>;

export interface ConnectMcpOptions {
  url: string;
  token: string;
  clientName?: string;
  fetch?: FetchLike;
}

/** Connects to an MCP endpoint over streamable HTTP as the token's owner. */
export function connectMcp({ url, token, clientName, fetch: request = fetch }: ConnectMcpOptions): Promise<AiToolSource> {
  // Copying `init.headers` first keeps what the transport set itself; `set` then replaces an
  // Authorization header already there instead of adding a second one.
  const withToken: FetchLike = (target, init) => {
    const headers = new Headers(init?.headers);
    headers.set('Authorization', `Bearer ${token}`);
    return request(target, { ...init, headers });
  };
  const transport = new StreamableHTTPClientTransport(new URL(url), { fetch: withToken });
  return connectMcpTransport(transport, { clientName });
}

export async function connectMcpTransport(
  transport: Transport,
  { clientName = 'quorvel-ai', clientVersion = CLIENT_VERSION }: { clientName?: string; clientVersion?: string } = {},
): Promise<AiToolSource> {
  const client = new Client({ name: clientName, version: clientVersion });
  try {
    await client.connect(transport);
  } catch (error) {
    // A failed handshake can leave the transport open. An error while closing is swallowed so that
    // the caller sees why the connection failed.
    await client.close().catch(() => {});
    throw error;
  }
  return {
    async listTools(signal) {
      const tools: AiToolDescription[] = [];
      // A server that repeats a cursor, or never ends its list, must not keep a run paging for ever.
      const seen = new Set<string>();
      let cursor: string | undefined;
      // Stops at a missing cursor, a repeated one or the page limit. With next cursors A, B, A,
      // three pages are read and the loop ends before asking for A again.
      for (let pages = 0; pages < MAX_TOOL_PAGES; pages++) {
        const page = await client.listTools(cursor === undefined ? undefined : { cursor }, { signal });
        tools.push(...(page.tools as AiToolDescription[]));
        cursor = page.nextCursor;
        if (cursor === undefined || seen.has(cursor)) break;
        seen.add(cursor);
      }
      return tools;
    },
    async callTool(name, args, signal) {
      // `listTools` returns denied tools unfiltered, so this check is what keeps such a call from
      // being sent.
      if (isDeniedTool(name)) throw new Error(`The tool ${name} is not allowed for AI actions`);
      const result = await client.request({ method: 'tools/call', params: { name, arguments: args } }, LooseToolResult, { signal });
      const content: Record<string, unknown>[] = result.content ?? [];
      // Missing content gives an empty text and no images. A text item without a string adds an
      // empty line, while an image lacking data or media type is left out.
      return {
        ok: result.isError !== true,
        text: content
          .filter((item) => item.type === 'text')
          .map((item) => (typeof item.text === 'string' ? item.text : ''))
          .join('\n'),
        images: content
          .filter((item) => item.type === 'image' && typeof item.data === 'string' && item.data && typeof item.mimeType === 'string' && item.mimeType)
          .map((item) => ({ data: item.data as string, mimeType: item.mimeType as string })),
      };
    },
    async close() {
      await client.close();
    },
  };
}
