// Every read and write of the workspace database, as prepared statements with bound values.
import type { DatabaseSync } from 'node:sqlite';
import { inTransaction } from './db.ts';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createOrgStore } from './orgs.ts';
import type { Org, Row, User } from './records.ts';
import { createSearch } from './search.ts';

export type { Org, Row, User } from './records.ts';

export const SESSION_SECONDS = 30 * 24 * 3600;

export interface Project { id: string; key: string; name: string; status: ProjectStatus }
export type ProjectStatus = 'active' | 'archived';
export type TaskKind = 'task' | 'bug';
export interface TaskFile { id: string; name: string; bytes: number; createdAt: number; storedAs: string }
export interface Task {
  ref: string;
  project: string;
  kind: TaskKind;
  title: string;
  summary: string;
  body: string;
  status: string;
  /** "pending" while the task is marked to tidy, "done" once tidied, null for a task never marked. */
  tidy: Tidy;
  updatedAt: number;
}
export interface Notification {
  id: string;
  kind: string;
  title: string;
  body: string | null;
  read: boolean;
  createdAt: number;
  activity: { projectKey: string; entityType: string; entityId: string; entityRef: string; action: string } | null;
}
export type Tidy = 'pending' | 'done' | null;
export interface TaskPatch { title?: string; summary?: string; body?: string; status?: string; tidy?: Tidy }

export const newToken = () => randomBytes(32).toString('base64url');
export const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

export const toTask = (r: Row): Task => ({
  ref: `${r.key}-${r.number}`,
  project: r.key,
  kind: r.kind === 'bug' ? 'bug' : 'task',
  title: r.title,
  summary: r.summary,
  body: r.body,
  status: r.status,
  tidy: r.tidy ?? null,
  updatedAt: r.updated_at,
});

const toFile = (r: Row): TaskFile => ({ id: r.id, name: r.name, bytes: r.bytes, createdAt: r.created_at, storedAs: r.stored_as });

export interface NewTask { title: string; kind?: TaskKind; summary?: string; body?: string; tidy?: Tidy }

/** One page of a project's tasks, newest first; `nextCursor` asks for the page after it, null on the last. */
export interface TaskPage { tasks: Task[]; nextCursor: number | null }
export const PAGE_SIZE = 100;
export const MAX_PAGE_SIZE = 200;

export function parseRef(ref: string): { key: string; number: number } | null {
  const m = /^([A-Z][A-Z0-9]{1,9})-(\d{1,7})$/.exec(ref.trim().toUpperCase());
  return m ? { key: m[1], number: Number(m[2]) } : null;
}

export type Store = ReturnType<typeof createStore>;

export function createStore(db: DatabaseSync) {
  const now = () => Date.now();
  const one = (sql: string) => db.prepare(sql);
  const q = {
    // The server's own workspace is its first person's, whatever workspaces were imported since.
    firstOrg: one("SELECT o.id, o.name FROM users u JOIN orgs o ON o.id = u.org_id WHERE u.kind = 'person' ORDER BY u.rowid LIMIT 1"),
    insertOrg: one('INSERT INTO orgs (id, name, created_at) VALUES (?, ?, ?)'),
    orgById: one('SELECT id, name FROM orgs WHERE id = ?'),
    insertUser: one('INSERT INTO users (id, org_id, name, email, password_hash, role, kind, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
    userById: one('SELECT * FROM users WHERE id = ?'),
    userByEmail: one('SELECT * FROM users WHERE email = ?'),
    owner: one("SELECT * FROM users WHERE org_id = ? AND role = 'owner' AND kind = 'person' ORDER BY rowid LIMIT 1"),
    insertSession: one('INSERT INTO sessions (token_hash, user_id, expires_at, local) VALUES (?, ?, ?, ?)'),
    sessionUser: one('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?'),
    deleteSession: one('DELETE FROM sessions WHERE token_hash = ?'),
    localSession: one('SELECT 1 FROM sessions WHERE token_hash = ? AND local = 1 AND expires_at > ?'),
    insertAgentToken: one('INSERT INTO agent_tokens (token_hash, user_id) VALUES (?, ?)'),
    agentUser: one('SELECT u.* FROM agent_tokens a JOIN users u ON u.id = a.user_id WHERE a.token_hash = ?'),
    insertProject: one('INSERT INTO projects (id, org_id, key, name, created_at) VALUES (?, ?, ?, ?, ?)'),
    projects: one('SELECT id, key, name, status FROM projects WHERE org_id = ? ORDER BY created_at, key'),
    projectByKey: one('SELECT id, key, name, status FROM projects WHERE org_id = ? AND key = ?'),
    setProjectStatus: one('UPDATE projects SET status = ? WHERE id = ?'),
    bumpNumber: one('UPDATE projects SET next_number = next_number + 1 WHERE id = ? RETURNING next_number - 1 AS number'),
    insertTask: one('INSERT INTO tasks (id, project_id, number, kind, title, summary, body, status, tidy, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    openTaskByTitle: one("SELECT t.*, p.key FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.id = ? AND t.status != 'done' AND lower(t.title) = lower(?) LIMIT 1"),
    insertFile: one('INSERT INTO task_files (id, task_id, name, stored_as, bytes, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    filesOf: one('SELECT * FROM task_files WHERE task_id = ? ORDER BY created_at, rowid'),
    fileOf: one('SELECT f.* FROM task_files f JOIN tasks t ON t.id = f.task_id JOIN projects p ON p.id = t.project_id WHERE f.id = ? AND p.org_id = ?'),
    tasksOf: one('SELECT t.*, p.key FROM tasks t JOIN projects p ON p.id = t.project_id WHERE t.project_id = ? AND t.number < ? ORDER BY t.number DESC LIMIT ?'),
    taskByRef: one('SELECT t.*, p.key FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.org_id = ? AND p.key = ? AND t.number = ?'),
    deleteTask: one('DELETE FROM tasks WHERE id = ?'),
    // Inbox items about a task: those that name its id, and those that name only its ref, among
    // the people of its workspace (the ones it told).
    dropTaskItems: one("DELETE FROM notifications WHERE entity_type = 'task' AND entity_id = ?"),
    dropTaskItemsByRef: one('DELETE FROM notifications WHERE entity_id IS NULL AND entity_ref = ? AND user_id IN (SELECT id FROM users WHERE org_id = ?)'),
    updateTask: one('UPDATE tasks SET title = ?, summary = ?, body = ?, status = ?, tidy = ?, updated_at = ? WHERE id = ?'),
    insertClient: one('INSERT INTO oauth_clients (id, name, redirect_uris, scope, created_at) VALUES (?, ?, ?, ?, ?)'),
    client: one('SELECT id, name, redirect_uris, scope FROM oauth_clients WHERE id = ?'),
    insertCode: one('INSERT INTO oauth_codes (code_hash, client_id, user_id, redirect_uri, challenge, scope, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    takeCode: one('DELETE FROM oauth_codes WHERE code_hash = ? RETURNING *'),
    insertToken: one('INSERT INTO oauth_tokens (token_hash, kind, grant_id, client_id, user_id, scope, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    token: one('SELECT * FROM oauth_tokens WHERE token_hash = ? AND kind = ? AND expires_at > ?'),
    anyToken: one('SELECT * FROM oauth_tokens WHERE token_hash = ?'),
    deleteToken: one('DELETE FROM oauth_tokens WHERE token_hash = ?'),
    deleteGrant: one('DELETE FROM oauth_tokens WHERE grant_id = ?'),
    insertSpent: one('INSERT OR REPLACE INTO oauth_spent (token_hash, grant_id, expires_at) VALUES (?, ?, ?)'),
    spent: one('SELECT grant_id FROM oauth_spent WHERE token_hash = ? AND expires_at > ?'),
    dropSpent: one('DELETE FROM oauth_spent WHERE expires_at <= ?'),
    people: one("SELECT id FROM users WHERE org_id = ? AND kind = 'person'"),
    insertNotification: one('INSERT INTO notifications (id, user_id, kind, title, body, project_key, entity_ref, action, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    notifications: one('SELECT * FROM notifications WHERE user_id = ? AND (? = 0 OR read_at IS NULL) ORDER BY created_at DESC, rowid DESC LIMIT 100'),
    readNotifications: one('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL'),
    insertInvite: one('INSERT INTO invites (id, org_id, email, created_at) VALUES (?, ?, ?, ?)'),
  };
  const tx = <T>(fn: () => T): T => inTransaction(db, fn);
  const search = createSearch(db);

  const spend = (hash: string, grantId: string, keepSeconds: number) => {
    q.dropSpent.run(now());
    q.insertSpent.run(hash, grantId, now() + keepSeconds * 1000);
  };
  const endSpentGrant = (hash: string) => {
    const spent = q.spent.get(hash, now()) as Row | undefined;
    if (spent) q.deleteGrant.run(spent.grant_id);
  };

  const taskRow = (orgId: string, ref: string): Row | undefined => {
    const r = parseRef(ref);
    return r ? (q.taskByRef.get(orgId, r.key, r.number) as Row | undefined) : undefined;
  };

  function addTask(projectId: string, byUser: string | null, t: NewTask & { status?: string }) {
    const { number } = q.bumpNumber.get(projectId) as { number: number };
    const at = now();
    q.insertTask.run(randomUUID(), projectId, number, t.kind ?? 'task', t.title, t.summary ?? '', t.body ?? '', t.status ?? 'todo', t.tidy ?? null, byUser, at, at);
    return number;
  }

  return {
    workspace: () => q.firstOrg.get() as Org | undefined,
    org: (id: string) => q.orgById.get(id) as Org | undefined,
    orgs: createOrgStore(db),

    /** Makes the workspace, its owner and a first project with a few tasks to show. */
    createWorkspace(owner: { name: string; email?: string; passwordHash?: string }): { org: Org; owner: User } {
      return tx(() => {
        const at = now();
        const org = { id: randomUUID(), name: `${owner.name}'s workspace` };
        q.insertOrg.run(org.id, org.name, at);
        const userId = randomUUID();
        q.insertUser.run(userId, org.id, owner.name, owner.email ?? null, owner.passwordHash ?? null, 'owner', 'person', at);
        const projectId = randomUUID();
        q.insertProject.run(projectId, org.id, 'SUM', 'Summer launch', at);
        addTask(projectId, userId, { title: 'Write the launch announcement', summary: 'A short post for the blog and the newsletter.', body: 'Say what is new, who it is for and how to try it.' });
        addTask(projectId, userId, { title: 'fix login thing on phones??', body: 'login button does nothing on small screens maybe safari? check', tidy: 'pending' });
        return { org, owner: q.userById.get(userId) as unknown as User };
      });
    },
    owner: (orgId: string) => q.owner.get(orgId) as User | undefined,
    user: (id: string) => q.userById.get(id) as User | undefined,
    userByEmail: (email: string) => q.userByEmail.get(email.trim().toLowerCase()) as User | undefined,
    addAgent(orgId: string, name: string): { user: User; token: string } {
      const id = randomUUID();
      q.insertUser.run(id, orgId, name, null, null, 'member', 'agent', now());
      const token = newToken();
      q.insertAgentToken.run(hashToken(token), id);
      return { user: q.userById.get(id) as unknown as User, token };
    },
    agentByToken: (token: string) => q.agentUser.get(hashToken(token)) as User | undefined,

    /** `local`: made by the desktop's own route, with the secret only the desktop that started this server knows. */
    createSession(userId: string, local = false): string {
      const token = newToken();
      q.insertSession.run(hashToken(token), userId, now() + SESSION_SECONDS * 1000, local ? 1 : 0);
      return token;
    },
    sessionUser: (token: string) => q.sessionUser.get(hashToken(token), now()) as User | undefined,
    isLocalSession: (token: string) => q.localSession.get(hashToken(token), now()) !== undefined,
    endSession: (token: string) => void q.deleteSession.run(hashToken(token)),

    projects: (orgId: string) => q.projects.all(orgId) as unknown as Project[],
    project: (orgId: string, key: string) => q.projectByKey.get(orgId, key) as Project | undefined,
    setProjectStatus: (project: Project, status: ProjectStatus) => void q.setProjectStatus.run(status, project.id),
    /** An open task of the project with this title, whatever its letter case. */
    openTaskTitled(project: Project, title: string): Task | undefined {
      const row = q.openTaskByTitle.get(project.id, title) as Row | undefined;
      return row && toTask(row);
    },
    addProject(orgId: string, key: string, name: string): Project {
      q.insertProject.run(randomUUID(), orgId, key, name, now());
      return q.projectByKey.get(orgId, key) as unknown as Project;
    },

    /** `cursor` is a page's `nextCursor`: the number of the last task it showed, so pages hold still while tasks are added. */
    tasks(projectId: string, page: { cursor?: number; limit?: number } = {}): TaskPage {
      const limit = Math.min(Math.max(1, page.limit ?? PAGE_SIZE), MAX_PAGE_SIZE);
      const rows = q.tasksOf.all(projectId, page.cursor ?? Number.MAX_SAFE_INTEGER, limit + 1) as Row[];
      const tasks = rows.slice(0, limit).map(toTask);
      return { tasks, nextCursor: rows.length > limit ? (rows[limit - 1].number as number) : null };
    },
    task(orgId: string, ref: string): Task | undefined {
      const row = taskRow(orgId, ref);
      return row ? toTask(row) : undefined;
    },
    searchTasks: (orgId: string, text: string): Task[] => search.tasks(orgId, text).map(toTask),
    addTask(orgId: string, project: Project, byUser: string | null, t: NewTask): Task {
      const number = tx(() => addTask(project.id, byUser, t));
      return this.task(orgId, `${project.key}-${number}`)!;
    },
    updateTask(orgId: string, ref: string, patch: TaskPatch): Task | undefined {
      const row = taskRow(orgId, ref);
      if (!row) return undefined;
      const next = { title: row.title, summary: row.summary, body: row.body, status: row.status, tidy: (row.tidy ?? null) as Tidy, ...patch };
      q.updateTask.run(next.title, next.summary, next.body, next.status, next.tidy, now(), row.id);
      return this.task(orgId, ref);
    },

    addFile(orgId: string, ref: string, byUser: string, f: { id: string; name: string; storedAs: string; bytes: number }): boolean {
      const row = taskRow(orgId, ref);
      if (!row) return false;
      q.insertFile.run(f.id, row.id, f.name, f.storedAs, f.bytes, byUser, now());
      return true;
    },
    files(orgId: string, ref: string): TaskFile[] {
      const row = taskRow(orgId, ref);
      return row ? (q.filesOf.all(row.id) as Row[]).map(toFile) : [];
    },
    /** A file of a task in this organisation only. */
    file(orgId: string, id: string): TaskFile | undefined {
      const row = q.fileOf.get(id, orgId) as Row | undefined;
      return row && toFile(row);
    },

    /**
     * Deletes the task with its inbox items and its files' records, all or nothing; gives the
     * names its files are stored under (the caller removes them once this is done), or none when
     * there is no such task.
     */
    deleteTask(orgId: string, ref: string): string[] | undefined {
      return tx(() => {
        const row = taskRow(orgId, ref);
        if (!row) return undefined;
        const stored = (q.filesOf.all(row.id) as Row[]).map((f) => f.stored_as as string);
        q.dropTaskItems.run(row.id);
        q.dropTaskItemsByRef.run(ref, orgId);
        q.deleteTask.run(row.id);
        return stored;
      });
    },

    /** An inbox item for every person of the workspace: something happened to a task. */
    notifyTask(orgId: string, task: Task, action: string, title: string, body: string): void {
      const at = now();
      tx(() => {
        for (const { id } of q.people.all(orgId) as { id: string }[]) {
          q.insertNotification.run(randomUUID(), id, 'task', title, body, task.project, task.ref, action, at);
        }
      });
    },
    notifications(userId: string, unreadOnly: boolean): Notification[] {
      return (q.notifications.all(userId, unreadOnly ? 1 : 0) as Row[]).map((r) => ({
        id: r.id,
        kind: r.kind,
        title: r.title,
        body: r.body,
        read: r.read_at !== null,
        createdAt: r.created_at,
        activity: r.entity_ref ? { projectKey: r.project_key, entityType: r.entity_type ?? 'task', entityId: r.entity_id ?? r.entity_ref, entityRef: r.entity_ref, action: r.action } : null,
      }));
    },
    readNotifications: (userId: string) => void q.readNotifications.run(now(), userId),

    invite: (orgId: string, email: string) => void q.insertInvite.run(randomUUID(), orgId, email, now()),

    registerClient(name: string, redirectUris: string[], scope: string): string {
      const id = randomUUID();
      q.insertClient.run(id, name, JSON.stringify(redirectUris), scope, now());
      return id;
    },
    client(id: string): { id: string; name: string; redirectUris: string[]; scope: string } | undefined {
      const row = q.client.get(id) as Row | undefined;
      return row && { id: row.id, name: row.name, redirectUris: JSON.parse(row.redirect_uris), scope: row.scope };
    },
    saveCode(code: string, c: { clientId: string; userId: string; redirectUri: string; challenge: string; scope: string; ttlMs: number }) {
      q.insertCode.run(hashToken(code), c.clientId, c.userId, c.redirectUri, c.challenge, c.scope, now() + c.ttlMs);
    },
    /**
     * A code can be used once: reading it spends it for the grant about to be issued. A code that was
     * already spent ends that grant (a replay means somebody else has the code) and gives nothing.
     */
    redeemCode(code: string, grantId: string, keepSeconds: number) {
      return tx(() => {
        const hash = hashToken(code);
        const row = q.takeCode.get(hash) as Row | undefined;
        if (!row) {
          endSpentGrant(hash);
          return undefined;
        }
        spend(hash, grantId, keepSeconds);
        return row.expires_at > now() ? { clientId: row.client_id as string, userId: row.user_id as string, redirectUri: row.redirect_uri as string, challenge: row.challenge as string, scope: row.scope as string } : undefined;
      });
    },
    issueTokens(grant: { grantId: string; clientId: string; userId: string; scope: string }, accessSeconds: number, refreshSeconds: number) {
      const access = newToken();
      const refresh = newToken();
      q.insertToken.run(hashToken(access), 'access', grant.grantId, grant.clientId, grant.userId, grant.scope, now() + accessSeconds * 1000);
      q.insertToken.run(hashToken(refresh), 'refresh', grant.grantId, grant.clientId, grant.userId, grant.scope, now() + refreshSeconds * 1000);
      return { access, refresh };
    },
    tokenGrant(token: string, kind: 'access' | 'refresh') {
      const row = q.token.get(hashToken(token), kind, now()) as Row | undefined;
      return row && { grantId: row.grant_id as string, clientId: row.client_id as string, userId: row.user_id as string, scope: row.scope as string };
    },
    /**
     * Spends a refresh token and issues its successors in one step, so a token rotates only once. A
     * refresh token already rotated ends its whole grant: either its holder or a thief is replaying it.
     */
    rotate(refreshToken: string, clientId: string, accessSeconds: number, refreshSeconds: number) {
      return tx(() => {
        const grant = this.tokenGrant(refreshToken, 'refresh');
        if (!grant) endSpentGrant(hashToken(refreshToken));
        if (!grant || grant.clientId !== clientId) return undefined;
        q.deleteGrant.run(grant.grantId);
        spend(hashToken(refreshToken), grant.grantId, refreshSeconds);
        return { grant, tokens: this.issueTokens(grant, accessSeconds, refreshSeconds) };
      });
    },
    /** Revoking a refresh token ends its whole grant; an access token ends alone. */
    revoke(token: string, clientId: string): void {
      const row = q.anyToken.get(hashToken(token)) as Row | undefined;
      if (!row || row.client_id !== clientId) return;
      if (row.kind === 'refresh') q.deleteGrant.run(row.grant_id);
      else q.deleteToken.run(row.token_hash);
    },
  };
}
