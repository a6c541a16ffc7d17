// The workspace database: one SQLite file, its schema, and the pid file that says which process
// has it open (the desktop uses that file to find a server left over from an earlier run).
import { DatabaseSync } from 'node:sqlite';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { hostname } from 'node:os';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS orgs (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  name TEXT NOT NULL,
  email TEXT UNIQUE,
  password_hash TEXT,
  role TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'person',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  key TEXT NOT NULL,
  name TEXT NOT NULL,
  next_number INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  UNIQUE (org_id, key)
);
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  number INTEGER NOT NULL,
  title TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'todo',
  tidy TEXT,
  created_by TEXT REFERENCES users(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (project_id, number)
);
CREATE TABLE IF NOT EXISTS oauth_clients (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  redirect_uris TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oauth_codes (
  code_hash TEXT PRIMARY KEY,
  client_id TEXT NOT NULL REFERENCES oauth_clients(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  redirect_uri TEXT NOT NULL,
  challenge TEXT NOT NULL,
  scope TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oauth_tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  grant_id TEXT NOT NULL,
  client_id TEXT NOT NULL REFERENCES oauth_clients(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  scope TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS oauth_tokens_grant ON oauth_tokens(grant_id);
CREATE TABLE IF NOT EXISTS agent_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id)
);
CREATE TABLE IF NOT EXISTS notifications (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT,
  project_key TEXT,
  entity_ref TEXT,
  action TEXT,
  read_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_user ON notifications(user_id, created_at);
-- Spent codes and refresh tokens, kept for as long as their grant may live, so that a replay of
-- one (a sign of theft) can end the grant it started.
CREATE TABLE IF NOT EXISTS oauth_spent (
  token_hash TEXT PRIMARY KEY,
  grant_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invites (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  email TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

// Fleets: machine tokens (hashes only), the fleet switch per project, repository paths per computer.
const FLEET_SCHEMA = `
CREATE TABLE IF NOT EXISTS fleet_machines (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  hostname TEXT NOT NULL,
  device_label TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  prefix TEXT NOT NULL,
  max_workers INTEGER NOT NULL DEFAULT 3,
  created_at INTEGER NOT NULL,
  seen_at INTEGER,
  UNIQUE (user_id, hostname)
);
CREATE TABLE IF NOT EXISTS fleet_projects (
  project_id TEXT PRIMARY KEY REFERENCES projects(id),
  enabled INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS fleet_repos (
  machine_id TEXT NOT NULL REFERENCES fleet_machines(id) ON DELETE CASCADE,
  project_id TEXT NOT NULL REFERENCES projects(id),
  path TEXT NOT NULL,
  PRIMARY KEY (machine_id, project_id)
);
CREATE TABLE IF NOT EXISTS fleets (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  machine_id TEXT NOT NULL,
  projects TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/** The exit code of a server whose database file is there but cannot be the workspace's (sysexits EX_DATAERR). */
export const DATABASE_PROBLEM_EXIT = 65;

export class DatabaseProblem extends Error {}

/** Runs `fn` as one write transaction: committed when it returns, rolled back when it throws. */
export function inTransaction<T>(db: DatabaseSync, fn: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const out = fn();
    db.exec('COMMIT');
    return out;
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
}

/**
 * Opens the workspace database, making it when the file does not exist. A file that exists but is
 * empty or damaged is refused rather than started over: SQLite would take an emptied file for a
 * new database, and the workspace would be replaced without a word.
 */
export function openDatabase(path: string): DatabaseSync {
  mkdirSync(dirname(path), { recursive: true });
  const problem = (what: string) => new DatabaseProblem(`The workspace database ${path} is empty or damaged (${what}). Restore a backup, or move the file away to start a new workspace.`);
  if (existsSync(path) && statSync(path).size === 0) throw problem('the file is empty');
  const db = new DatabaseSync(path);
  try {
    db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;');
    const check = db.prepare('PRAGMA quick_check(1)').get() as Record<string, unknown>;
    if (Object.values(check)[0] !== 'ok') throw new Error(String(Object.values(check)[0]));
    // A page cache of up to 64 MiB (SQLite's own is 2 MiB): a search reads each of its few hits'
    // rows, one page apiece, and a large workspace's rows would otherwise be read from the file
    // again at every search. Set after the check, which reads every page, so that it grows only
    // with the pages the server reads.
    db.exec('PRAGMA cache_size = -65536');
  } catch (err) {
    db.close();
    throw problem((err as Error).message);
  }
  applySchema(db);
  return db;
}

/** An empty database of the workspace's tables in memory: what a table has, whichever engine holds the workspace. */
export function schemaReference(): DatabaseSync {
  const db = new DatabaseSync(':memory:');
  applySchema(db);
  return db;
}

function applySchema(db: DatabaseSync): void {
  db.exec(SCHEMA);
  // What an app may be granted: the desktop registers for running the person's AI jobs too.
  addColumn(db, 'oauth_clients', 'scope', "TEXT NOT NULL DEFAULT 'tasks'");
  // Whether the desktop made the session with its local secret: a session from before is not taken for one.
  addColumn(db, 'sessions', 'local', 'INTEGER NOT NULL DEFAULT 0');
  migrateBugsAndFiles(db);
  migrateInbox(db);
  migrateWorkspaces(db);
  db.exec(FLEET_SCHEMA);
  db.exec(INVITE_LINKS_SCHEMA);
  db.exec(LISTING_INDEXES);
  db.exec(AI_JOBS_SCHEMA);
  db.exec(RELAY_SCHEMA);
  db.exec(MOVE_JOBS_SCHEMA);
  db.exec(THROTTLES_SCHEMA);
  db.exec(OAUTH_PENDING_SCHEMA);
  db.exec(ADDRESS_CHANGES_SCHEMA);
  db.exec(JOB_RUNNERS_SCHEMA);
  if (!exists(db, 'project_counts')) fill(db, COUNTS_SCHEMA, countsFill('true'));
  if (!exists(db, 'task_search')) fill(db, SEARCH_SCHEMA, searchFill('true'));
}

function addColumn(db: DatabaseSync, table: string, column: string, definition: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

// Bugs beside tasks, archived projects, the files attached to tasks, and the AI jobs that run on
// the workspace's own key.
function migrateBugsAndFiles(db: DatabaseSync): void {
  addColumn(db, 'tasks', 'kind', "TEXT NOT NULL DEFAULT 'task'");
  addColumn(db, 'projects', 'status', "TEXT NOT NULL DEFAULT 'active'");
  db.exec(`
CREATE TABLE IF NOT EXISTS task_files (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  stored_as TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_by TEXT REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS task_files_task ON task_files(task_id, created_at);
CREATE TABLE IF NOT EXISTS workspace_jobs (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  action TEXT NOT NULL,
  task_ref TEXT,
  project_key TEXT,
  status TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT,
  output TEXT,
  error TEXT,
  usage TEXT,
  writes INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  finished_at INTEGER
);
`);
}

// Sign-in links, assignments, comments and knowledge pages, and what an inbox item points at.
const INBOX_SCHEMA = `
CREATE TABLE IF NOT EXISTS sign_in_links (
  code_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  challenge TEXT NOT NULL,
  platform TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS comments (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id),
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS comments_task ON comments(task_id, created_at);
CREATE TABLE IF NOT EXISTS knowledge_pages (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  slug TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_by TEXT REFERENCES users(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (project_id, slug)
);
`;

function migrateInbox(db: DatabaseSync): void {
  db.exec(INBOX_SCHEMA);
  addColumn(db, 'tasks', 'assignee_id', 'TEXT REFERENCES users(id)');
  addColumn(db, 'notifications', 'entity_type', 'TEXT');
  addColumn(db, 'notifications', 'entity_id', 'TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS notifications_entity ON notifications(entity_id)');
}

// One server can hold several workspaces once one is imported: a person may belong to more than
// their first, picks the one they are in, and a workspace that moved away is kept read-only.
const WORKSPACES_SCHEMA = `
CREATE TABLE IF NOT EXISTS org_members (
  org_id TEXT NOT NULL REFERENCES orgs(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  role TEXT NOT NULL,
  PRIMARY KEY (org_id, user_id)
);
CREATE TABLE IF NOT EXISTS user_current_org (
  user_id TEXT PRIMARY KEY REFERENCES users(id),
  org_id TEXT NOT NULL REFERENCES orgs(id)
);
CREATE TABLE IF NOT EXISTS org_moves (
  org_id TEXT PRIMARY KEY REFERENCES orgs(id),
  moved_to TEXT NOT NULL,
  moved_at INTEGER NOT NULL
);
`;

function migrateWorkspaces(db: DatabaseSync): void {
  db.exec(WORKSPACES_SCHEMA);
  // Project keys were unique across the server; they are unique within a workspace now.
  const uniqueKey = (db.prepare("SELECT name FROM pragma_index_list('projects') WHERE \"unique\" = 1").all() as { name: string }[]).some(
    ({ name }) => (db.prepare('SELECT name FROM pragma_index_info(?)').all(name) as { name: string }[]).map((c) => c.name).join() === 'key',
  );
  if (!uniqueKey) return;
  // The table is made anew from its own definition, so every column added since comes along.
  const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'projects'").get() as { sql: string };
  const rebuilt = sql
    .replace(/^CREATE TABLE\s+"?projects"?/i, 'CREATE TABLE projects_new')
    .replace(/\bkey\s+TEXT\s+NOT\s+NULL\s+UNIQUE\b/i, 'key TEXT NOT NULL')
    .replace(/\)\s*$/, ', UNIQUE (org_id, key))');
  db.exec('PRAGMA foreign_keys = OFF');
  try {
    db.exec(`BEGIN; ${rebuilt}; INSERT INTO projects_new SELECT * FROM projects; DROP TABLE projects; ALTER TABLE projects_new RENAME TO projects; COMMIT;`);
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  } finally {
    db.exec('PRAGMA foreign_keys = ON');
  }
}

// Search reads tasks newest change first and stops at its limit, so it walks this index, not the
// table; a person's assignments are found without reading every task either.
const LISTING_INDEXES = `
CREATE INDEX IF NOT EXISTS tasks_updated ON tasks(updated_at);
CREATE INDEX IF NOT EXISTS tasks_assignee ON tasks(assignee_id);
`;

const exists = (db: DatabaseSync, table: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;

/** Makes what is kept from the tasks and fills it from those already there, in one go. */
function fill(db: DatabaseSync, schema: string, from: string): void {
  inTransaction(db, () => db.exec(`${schema}\n${from}`));
}

// Each project's number of tasks and of open ones, kept by the tasks' own changes so that the
// projects list reads one row per project, however many tasks there are.
const COUNTS_ADD = `CREATE TRIGGER project_counts_add AFTER INSERT ON tasks BEGIN
  INSERT INTO project_counts (project_id, tasks, open) VALUES (NEW.project_id, 1, NEW.status != 'done')
  ON CONFLICT (project_id) DO UPDATE SET tasks = tasks + 1, open = open + excluded.open;
END;`;
const COUNTS_SCHEMA = `
CREATE TABLE project_counts (
  project_id TEXT PRIMARY KEY,
  tasks INTEGER NOT NULL,
  open INTEGER NOT NULL
);
${COUNTS_ADD}
CREATE TRIGGER project_counts_drop AFTER DELETE ON tasks BEGIN
  UPDATE project_counts SET tasks = tasks - 1, open = open - (OLD.status != 'done') WHERE project_id = OLD.project_id;
END;
CREATE TRIGGER project_counts_change AFTER UPDATE OF status, project_id ON tasks BEGIN
  UPDATE project_counts SET tasks = tasks - 1, open = open - (OLD.status != 'done') WHERE project_id = OLD.project_id;
  INSERT INTO project_counts (project_id, tasks, open) VALUES (NEW.project_id, 1, NEW.status != 'done')
  ON CONFLICT (project_id) DO UPDATE SET tasks = tasks + 1, open = open + excluded.open;
END;
`;
const countsFill = (where: string) =>
  `INSERT INTO project_counts (project_id, tasks, open) SELECT project_id, COUNT(*), SUM(status != 'done') FROM tasks WHERE ${where} GROUP BY project_id ON CONFLICT (project_id) DO UPDATE SET tasks = tasks + excluded.tasks, open = open + excluded.open;`;

// The tasks' text in trigrams, for search (see search.ts). Contentless and without positions: the
// text stays in tasks alone, and an entry shares its task's rowid, which VACUUM (and VACUUM INTO) keep.
const SEARCH_ADD = `CREATE TRIGGER task_search_add AFTER INSERT ON tasks BEGIN
  INSERT INTO task_search (rowid, title, summary, body) VALUES (NEW.rowid, NEW.title, NEW.summary, NEW.body);
END;`;
const SEARCH_SCHEMA = `
CREATE VIRTUAL TABLE task_search USING fts5(title, summary, body, content = '', contentless_delete = 1, detail = 'none', tokenize = 'trigram');
${SEARCH_ADD}
CREATE TRIGGER task_search_drop AFTER DELETE ON tasks BEGIN
  DELETE FROM task_search WHERE rowid = OLD.rowid;
END;
CREATE TRIGGER task_search_change AFTER UPDATE OF title, summary, body ON tasks BEGIN
  DELETE FROM task_search WHERE rowid = OLD.rowid;
  INSERT INTO task_search (rowid, title, summary, body) VALUES (NEW.rowid, NEW.title, NEW.summary, NEW.body);
END;
`;
const searchFill = (where: string) => `INSERT INTO task_search (rowid, title, summary, body) SELECT rowid, title, summary, body FROM tasks WHERE ${where};`;

const OF_WORKSPACE = 'project_id IN (SELECT id FROM projects WHERE org_id = ?1)';
/**
 * Around a copy of a workspace's many tasks (`fill` takes its id), inside the copy's transaction:
 * the triggers that keep search and the counts a row at a time are set aside, and the copied tasks'
 * entries made in one statement each once all are in. A rollback brings the triggers back too.
 */
export const TASKS_IN_BULK = {
  pause: ['DROP TRIGGER task_search_add', 'DROP TRIGGER project_counts_add'],
  fill: [searchFill(OF_WORKSPACE), countsFill(OF_WORKSPACE)],
  resume: [SEARCH_ADD, COUNTS_ADD],
};

// An owner's single-use link that lets one more person into the workspace; only its hash is kept.
const INVITE_LINKS_SCHEMA = `
CREATE TABLE IF NOT EXISTS invite_links (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  created_by TEXT NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_by TEXT REFERENCES users(id)
);
`;

// The AI jobs the desktop and the relay record for a person, and the relay's queue of them.
const AI_JOBS_SCHEMA = `
CREATE TABLE IF NOT EXISTS ai_jobs (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  action TEXT NOT NULL,
  task TEXT,
  project TEXT,
  provider TEXT,
  model TEXT,
  key_home TEXT NOT NULL,
  status TEXT NOT NULL,
  input_tokens INTEGER NOT NULL DEFAULT 0,
  output_tokens INTEGER NOT NULL DEFAULT 0,
  cache_read_tokens INTEGER NOT NULL DEFAULT 0,
  cache_write_tokens INTEGER NOT NULL DEFAULT 0,
  writes INTEGER,
  error TEXT,
  started_at TEXT,
  finished_at TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ai_jobs_task ON ai_jobs(org_id, task, created_at);
`;

// Export and import jobs of moving a workspace, whichever server process started them.
const MOVE_JOBS_SCHEMA = `
CREATE TABLE IF NOT EXISTS move_jobs (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id TEXT NOT NULL,
  org_id TEXT,
  status TEXT NOT NULL,
  size_bytes INTEGER,
  result TEXT,
  error TEXT,
  created_at INTEGER NOT NULL
);
`;

// Apps' requests waiting for the person's Allow (the id in their address by its hash only).
const OAUTH_PENDING_SCHEMA = `
CREATE TABLE IF NOT EXISTS oauth_pending (
  id_hash TEXT PRIMARY KEY,
  request TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

// A new address a person asked for, until the code mailed to it comes back (only its hash is kept).
const ADDRESS_CHANGES_SCHEMA = `
CREATE TABLE IF NOT EXISTS address_changes (
  user_id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL
);
`;

// The server process that runs each AI job on the workspace's key, while it runs.
const JOB_RUNNERS_SCHEMA = `
CREATE TABLE IF NOT EXISTS job_runners (
  job_id TEXT PRIMARY KEY,
  runner TEXT NOT NULL
);
`;

// The sign-in limits' counts (see throttles.ts).
const THROTTLES_SCHEMA = `
CREATE TABLE IF NOT EXISTS throttles (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start INTEGER NOT NULL
);
`;

const RELAY_SCHEMA = `
CREATE TABLE IF NOT EXISTS relay_devices (
  grant_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  computer TEXT NOT NULL,
  runs TEXT NOT NULL,
  polled_at INTEGER NOT NULL,
  left_at INTEGER
);
CREATE INDEX IF NOT EXISTS relay_devices_user ON relay_devices(user_id);
CREATE TABLE IF NOT EXISTS relay_jobs (
  id TEXT PRIMARY KEY REFERENCES ai_jobs(id),
  grant_id TEXT,
  lease_until INTEGER,
  handouts INTEGER NOT NULL DEFAULT 0,
  touched INTEGER NOT NULL DEFAULT 0,
  cancel_asked INTEGER NOT NULL DEFAULT 0,
  reported INTEGER NOT NULL DEFAULT 0,
  queued_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS relay_holds (
  job_id TEXT NOT NULL REFERENCES relay_jobs(id),
  grant_id TEXT NOT NULL,
  device TEXT NOT NULL,
  told INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (job_id, grant_id)
);
`;

export const pidFileOf = (sqlitePath: string) => `${sqlitePath}.pid`;

/** The pid file names this process with its start time, so a later process given the same id is told apart. */
export function writePidFile(file: string): void {
  writeFileSync(file, JSON.stringify({ pid: process.pid, host: hostname(), startedAt: Math.round(performance.timeOrigin) }));
}

/** Removes the pid file only while it still names this process (a newer server may own it). */
export function removePidFile(file: string): void {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown };
    if (record.pid === process.pid) rmSync(file, { force: true });
  } catch {
    // missing or unreadable: nothing of ours to remove
  }
}
