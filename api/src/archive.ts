// A workspace as one ZIP file: "manifest.json", one JSON-lines entry per table under "tables/" and
// every uploaded file its rows name (a `stored_as` column) under "files/". Written and read as
// streams, never whole in memory. It is written as it is packed, so its entries carry their sizes
// only in the central directory; it is read by that directory (a reader that looks for the next
// entry's signature would cut a file whose bytes happen to hold one). Reading checks every entry
// and stages what it reads beside the database; nothing reaches the workspace tables until the
// whole archive has been read and found sound.
import type { DatabaseSync } from 'node:sqlite';
import type { Database, Row } from './data.ts';
import { createReadStream, createWriteStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { crc32, inflateRawSync } from 'node:zlib';
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import { Zip, ZipDeflate } from 'fflate';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export const ARCHIVE_FORMAT = 'quorvel-workspace';
export const ARCHIVE_VERSION = 1;

/**
 * Secrets, this server's own bookkeeping, and the computers that signed in to it (fleet machines
 * with their tokens, relay devices): an archive never carries them.
 */
export const NOT_CARRIED = new Set([
  'project_counts',
  'sessions',
  'agent_tokens',
  'sign_in_links',
  'oauth_clients',
  'oauth_codes',
  'oauth_tokens',
  'org_members',
  'user_current_org',
  'org_moves',
  'invite_links',
  'fleet_machines',
  'fleet_repos',
  'fleets',
  'relay_devices',
  'move_jobs',
  'address_changes',
]);

export const LIMITS = {
  entries: 200_000,
  manifestBytes: 64 * 1024,
  lineBytes: 16 * 1024 * 1024,
  entryBytes: 1024 * 1024 * 1024,
  totalBytes: 8 * 1024 * 1024 * 1024,
  /** An archive may unpack to this many times its own size, or to `smallBytes`, whichever is more. */
  expansion: 100,
  smallBytes: 64 * 1024 * 1024,
};

/** A refusal of an archive, with a sentence for the person. */
export class ArchiveError extends Error {}

export interface Manifest {
  format: string;
  version: number;
  org: { id: string; name: string };
}

type Scope = { kind: 'orgs' | 'users' | 'org_id' | 'project_id' | 'task_id' | 'user_id' };

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function columnsOf(db: DatabaseSync, table: string, schema = 'main'): { name: string; notnull: number; dflt_value: string | null }[] {
  return db.prepare(`SELECT name, "notnull", dflt_value FROM pragma_table_info(?, ?)`).all(table, schema) as any[];
}

/** How each workspace table's rows are told apart from other workspaces': by the first column it has. */
export function carriedTables(db: DatabaseSync): Map<string, Scope> {
  const out = new Map<string, Scope>();
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  for (const { name } of tables) {
    if (NOT_CARRIED.has(name)) continue;
    if (name === 'orgs' || name === 'users') {
      out.set(name, { kind: name });
      continue;
    }
    const cols = new Set(columnsOf(db, name).map((c) => c.name));
    const kind = (['org_id', 'project_id', 'task_id', 'user_id'] as const).find((c) => cols.has(c));
    if (kind) out.set(name, { kind });
  }
  return out;
}

const HOME_PEOPLE = 'SELECT id FROM users WHERE org_id = ?1';
const PROJECTS = 'SELECT id FROM projects WHERE org_id = ?1';
const TASKS = 'SELECT t.id FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.org_id = ?1';

/** The rows of a table that belong to a workspace, the one `?1` names. */
export function scopeWhere(scope: Scope): string {
  switch (scope.kind) {
    case 'orgs':
      return 'id = ?1';
    case 'users':
    case 'org_id':
      return 'org_id = ?1';
    case 'project_id':
      return `project_id IN (${PROJECTS})`;
    case 'task_id':
      return `task_id IN (${TASKS})`;
    case 'user_id':
      return `user_id IN (${HOME_PEOPLE})`;
  }
}

// SQLite values as JSON: whole numbers as text (they may not fit a double), bytes as base64.
function encode(value: unknown): unknown {
  if (typeof value === 'bigint') return { i: value.toString() };
  if (value instanceof Uint8Array) return { b: Buffer.from(value).toString('base64') };
  return value;
}

function decode(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (typeof v.i === 'string' && /^-?\d{1,19}$/.test(v.i)) return BigInt(v.i);
    if (typeof v.b === 'string') return Buffer.from(v.b, 'base64');
  }
  throw new ArchiveError('The archive holds a value this server cannot read.');
}

/** A name the uploads folder keeps a file under: one plain segment, nothing that climbs out. */
export const STORED_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** Reads rows, on the workspace's database or the one an import stages in. */
export type Read = (sql: string, ...params: unknown[]) => Promise<Row[]>;

/**
 * The uploaded files that rows name, in the tables that have a `stored_as` column: the rows of the
 * workspace `orgId`, or all rows of the tables an import staged in `schema`.
 */
export async function storedFiles(ref: DatabaseSync, read: Read, from: { orgId: string } | { schema: string; tables: string[] }): Promise<string[]> {
  const names = new Set<string>();
  for (const [table, scope] of carriedTables(ref)) {
    if (!columnsOf(ref, table).some((c) => c.name === 'stored_as')) continue;
    if ('schema' in from && !from.tables.includes(table)) continue;
    const rows = 'schema' in from ? await read(`SELECT stored_as FROM ${quote(from.schema)}.${quote(table)}`) : await read(`SELECT stored_as FROM ${quote(table)} WHERE ${scopeWhere(scope)}`, from.orgId);
    for (const { stored_as } of rows) if (typeof stored_as === 'string' && STORED_FILE.test(stored_as)) names.add(stored_as);
  }
  return [...names];
}

// Rows are read a page at a time in the order they were written, so no table is ever whole in memory.
const PAGE_ROWS = 1000;

/**
 * Writes the workspace `orgId` of `db` (read from one snapshot, so it is one moment's state, whichever
 * engine holds it; `ref` says what its tables are) and its uploaded files to `out`, ending it.
 */
export async function writeArchive(ref: DatabaseSync, db: Database, orgId: string, uploadsDir: string, out: Writable): Promise<void> {
  let failed: Error | undefined;
  let ended = false;
  const zip = new Zip((err, chunk, final) => {
    if (err) failed = err;
    else out.write(chunk);
    if (final) ended = true;
  });
  // The zip writes synchronously as it is fed: wait whenever the file falls behind.
  const drain = async () => {
    if (failed) throw failed;
    if (out.writableNeedDrain) await once(out, 'drain');
  };
  const entry = (name: string) => {
    const file = new ZipDeflate(name, { level: 6 });
    zip.add(file);
    return file;
  };
  const text = new TextEncoder();

  const names = await db.snapshot(async (read) => {
    const [org] = (await read('SELECT id, name FROM orgs WHERE id = ?', orgId)) as { id: string; name: string }[];
    if (!org) throw new Error('No such workspace');
    const manifest: Manifest = { format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, org };
    entry('manifest.json').push(text.encode(JSON.stringify(manifest)), true);

    for (const [table, scope] of carriedTables(ref)) {
      const file = entry(`tables/${table}.jsonl`);
      const cols = columnsOf(ref, table).map((c) => quote(c.name));
      // A person's password is this server's credential: it never travels.
      const own = scope.kind === 'users' ? (row: Row) => ({ ...row, password_hash: null }) : (row: Row) => row;
      let batch = '';
      const add = async (row: Row) => {
        batch += `${JSON.stringify(Object.fromEntries(Object.entries(row).map(([k, v]) => [k, encode(v)])))}\n`;
        if (batch.length > 64 * 1024) {
          file.push(text.encode(batch));
          batch = '';
          await drain();
        }
      };
      // In the order they were written, which some readings (a workspace's first owner) rely on.
      for (let after: unknown = -1; ; ) {
        const rows = await read(`SELECT ${cols.join(', ')}, rowid AS written_ FROM ${quote(table)} WHERE (${scopeWhere(scope)}) AND rowid > ?2 ORDER BY rowid LIMIT ${PAGE_ROWS}`, orgId, after);
        for (const { written_, ...row } of rows) {
          after = written_;
          await add(own(row));
        }
        if (rows.length < PAGE_ROWS) break;
      }
      // People of other workspaces who were added to this one come along as its own people.
      if (scope.kind === 'users') {
        const members = await read(`SELECT ${cols.map((c) => `u.${c}`).join(', ')}, m.role AS member_role FROM org_members m JOIN users u ON u.id = m.user_id WHERE m.org_id = ?1 AND u.org_id <> ?1 ORDER BY u.rowid`, orgId);
        for (const { member_role, ...row } of members) await add(own({ ...row, org_id: orgId, role: member_role }));
      }
      file.push(text.encode(batch), true);
      await drain();
    }
    return storedFiles(ref, read, { orgId });
  });

  for (const name of names) {
    const path = join(uploadsDir, name);
    if (!existsSync(path)) continue;
    const file = entry(`files/${name}`);
    for await (const chunk of createReadStream(path)) {
      file.push(chunk as Buffer);
      await drain();
    }
    file.push(new Uint8Array(0), true);
  }
  zip.end();
  if (failed) throw failed;
  if (!ended) throw new Error('The archive did not end');
  out.end();
  await once(out, 'finish');
}

/** The uploads name of a file entry, or none when it would land anywhere but the uploads folder. */
export function safeFileName(entry: string): string | undefined {
  const name = entry.slice('files/'.length);
  return entry.startsWith('files/') && STORED_FILE.test(name) ? name : undefined;
}

export interface Staged {
  manifest: Manifest;
  /** Tables with rows read into the staging schema. */
  tables: string[];
  /** The folder holding the archive's files. */
  filesDir: string;
}

/** Opens the archive by its central directory, so each entry's size is known before it is read. */
function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (err, zip) =>
      err ? reject(new ArchiveError('That file is not a Quorvel workspace archive.')) : resolve(zip),
    ),
  );
}

// The reader refuses names that climb out of the archive's folder; those become our own sentence.
// A refusal of the caller's (one that carries a status) goes on as it is.
const archiveError = (err: unknown): Error =>
  err instanceof ArchiveError || !(err instanceof Error) || 'status' in err
    ? (err as Error)
    : /relative path|absolute path|invalid characters/i.test(err.message)
      ? new ArchiveError('The archive names a file outside the workspace.')
      : new ArchiveError('The archive is damaged.');

/**
 * Reads the archive in `file`: the rows into tables of the attached schema `staging` (made here
 * with the columns of the workspace's own tables), the files into `filesDir`. Refuses a damaged
 * or foreign archive, a path outside the workspace, an oversized entry, an unknown table or
 * column, with an `ArchiveError`. `onManifest` may refuse early (a workspace that exists). `db` is
 * a SQLite database of the workspace's tables (the engine's own may be another) with `staging` attached.
 */
export async function readArchive(db: DatabaseSync, staging: string, filesDir: string, file: string, onManifest: (manifest: Manifest) => Promise<void>): Promise<Staged> {
  const carried = carriedTables(db);
  const zip = await openZip(file);
  let manifest: Manifest | undefined;
  const tables: string[] = [];
  const seen = new Set<string>();
  const unpacksTo = Math.max(LIMITS.smallBytes, Math.min(LIMITS.totalBytes, statSync(file).size * LIMITS.expansion));
  let total = 0;
  try {
    if (zip.entryCount > LIMITS.entries) throw new ArchiveError('The archive holds too many entries.');
    const entries = (async function* () {
      for (;;) {
        const next = new Promise<Entry | undefined>((resolve, reject) => {
          zip.once('entry', resolve);
          zip.once('end', () => resolve(undefined));
          zip.once('error', reject);
        });
        zip.readEntry();
        const entry = await next;
        zip.removeAllListeners('entry').removeAllListeners('end').removeAllListeners('error');
        if (!entry) return;
        yield entry;
      }
    })();
    for await (const entry of entries) {
      const name = entry.fileName;
      const cap = name === 'manifest.json' ? LIMITS.manifestBytes : LIMITS.entryBytes;
      if (entry.uncompressedSize > cap) throw new ArchiveError(`The archive's entry ${name.slice(0, 80)} is too large.`);
      total += entry.uncompressedSize;
      if (total > unpacksTo) throw new ArchiveError('The archive unpacks to far more than its own size: this server does not take it.');
      // Two entries of one name would leave it to the reader which one counts.
      if (seen.has(name)) throw new ArchiveError(`The archive holds ${name.slice(0, 80)} twice.`);
      seen.add(name);
      if (name.endsWith('/')) continue;

      let sink: ((chunk: Uint8Array, final: boolean) => void) | undefined;
      let target: string | undefined;
      if (name === 'manifest.json') {
        const parts: Uint8Array[] = [];
        sink = (chunk, final) => {
          parts.push(chunk);
          if (final) manifest = readManifest(Buffer.concat(parts));
        };
      } else if (name.startsWith('tables/') && name.endsWith('.jsonl')) {
        const table = name.slice('tables/'.length, -'.jsonl'.length);
        if (!manifest) throw new ArchiveError('The archive does not begin with its manifest.');
        if (!carried.has(table)) throw new ArchiveError(`The archive holds a table this server does not keep (${table.slice(0, 60)}).`);
        tables.push(table);
        sink = tableSink(db, staging, table);
      } else if (name.startsWith('files/')) {
        const stored = safeFileName(name);
        if (!stored) throw new ArchiveError(`The archive names a file outside the workspace (${name.slice(0, 80)}).`);
        mkdirSync(filesDir, { recursive: true });
        target = join(filesDir, stored);
      } else {
        throw new ArchiveError(`The archive holds something that is not part of a workspace (${name.slice(0, 80)}).`);
      }

      const bytes = await contentOf(zip, entry);
      if (!sink) {
        if (Buffer.isBuffer(bytes)) writeFileSync(target!, bytes, { flag: 'wx', mode: 0o600 });
        else await pipeline(bytes, createWriteStream(target!, { flags: 'wx', mode: 0o600 }));
        continue;
      }
      for await (const chunk of Buffer.isBuffer(bytes) ? [bytes] : bytes) sink(chunk, false);
      sink(new Uint8Array(0), true);
      if (name === 'manifest.json') await onManifest(manifest!);
    }
  } catch (err) {
    zip.close();
    throw archiveError(err);
  }
  if (!manifest) throw new ArchiveError('That file is not a Quorvel workspace archive.');
  if (!tables.includes('orgs') || !tables.includes('users')) throw new ArchiveError('The archive is incomplete: it lacks the workspace or its people.');
  return { manifest, tables, filesDir };
}

// Up to this size an entry is read whole and inflated in one step: far quicker than a stream's many
// small ones (an archive's pictures), and too short a step to hold up the server.
const WHOLE_BYTES = 1024 * 1024;

/**
 * An entry's bytes, refused unless their CRC-32 and count are the ones its directory gives: a
 * small entry's whole, a larger one's as they are read (refused at its end).
 */
async function contentOf(zip: ZipFile, entry: Entry): Promise<Buffer | AsyncGenerator<Buffer>> {
  // Encrypted entries and unknown methods go the stream's way, which refuses them.
  const whole = entry.uncompressedSize <= WHOLE_BYTES && entry.compressedSize <= WHOLE_BYTES && !entry.isEncrypted() && [0, 8].includes(entry.compressionMethod);
  const stream = await new Promise<Readable>((resolve, reject) => zip.openReadStream(entry, whole ? { decodeFileData: false } : {}, (err, s) => (err ? reject(err) : resolve(s))));
  if (!whole) return checked(stream, entry);
  const raw = Buffer.concat(await stream.toArray());
  const bytes = entry.compressionMethod === 8 ? inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) }) : raw;
  intact(entry, crc32(bytes), bytes.length);
  return bytes;
}

async function* checked(stream: Readable, entry: Entry): AsyncGenerator<Buffer> {
  let crc = 0;
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    crc = crc32(chunk, crc);
    size += chunk.length;
    yield chunk;
  }
  intact(entry, crc, size);
}

function intact(entry: Entry, crc: number, size: number): void {
  if (crc !== entry.crc32 || size !== entry.uncompressedSize) throw new ArchiveError(`The archive's entry ${entry.fileName.slice(0, 80)} is damaged.`);
}

function readManifest(bytes: Buffer): Manifest {
  let m: any;
  try {
    m = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ArchiveError('That file is not a Quorvel workspace archive.');
  }
  if (m?.format !== ARCHIVE_FORMAT) throw new ArchiveError('That file is not a Quorvel workspace archive.');
  if (m.version !== ARCHIVE_VERSION) throw new ArchiveError('The archive comes from another version of Quorvel.');
  if (typeof m.org?.id !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(m.org.id) || typeof m.org.name !== 'string') throw new ArchiveError('The archive does not say which workspace it holds.');
  return { format: m.format, version: m.version, org: { id: m.org.id, name: m.org.name } };
}

/** Splits an entry into lines and stages each row, with the workspace table's defaults for columns it lacks. */
function tableSink(db: DatabaseSync, staging: string, table: string) {
  const cols = columnsOf(db, table);
  const names = cols.map((c) => c.name);
  const defaults = new Map(cols.map((c) => [c.name, c.dflt_value === null ? null : (Object.values(db.prepare(`SELECT ${c.dflt_value}`).get() as object)[0] as unknown)]));
  db.exec(`CREATE TABLE ${quote(staging)}.${quote(table)} AS SELECT * FROM main.${quote(table)} WHERE 0`);
  const insert = db.prepare(`INSERT INTO ${quote(staging)}.${quote(table)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let rest = '';
  const row = (line: string) => {
    if (!line.trim()) return;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      throw new ArchiveError(`The archive's table ${table} is damaged.`);
    }
    if (!record || typeof record !== 'object' || Array.isArray(record)) throw new ArchiveError(`The archive's table ${table} is damaged.`);
    const r = record as Record<string, unknown>;
    for (const key of Object.keys(r)) if (!names.includes(key)) throw new ArchiveError(`The archive's table ${table} has a column this server does not keep (${key.slice(0, 60)}).`);
    insert.run(...(names.map((n) => (n in r ? decode(r[n]) : defaults.get(n))) as any[]));
  };
  return (chunk: Uint8Array, final: boolean) => {
    let text: string;
    try {
      text = rest + decoder.decode(chunk, { stream: !final });
    } catch {
      throw new ArchiveError(`The archive's table ${table} is damaged.`);
    }
    const lines = text.split('\n');
    rest = lines.pop()!;
    if (rest.length > LIMITS.lineBytes) throw new ArchiveError(`The archive's table ${table} has a row that is too large.`);
    for (const line of lines) row(line);
    if (final) row(rest);
  };
}
