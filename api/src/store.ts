// Every read and write of the workspace database, as prepared statements with bound values.
import type { Database } from './data.ts';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createOrgStore } from './orgs.ts';
import type { Org, Row, User } from './records.ts';
import { createSearch } from './search.ts';

export type { Org, Row, User } from './records.ts';

/**
 * Thirty days as seconds, 2,592,000. Stored times are in milliseconds, so createSession multiplies
 * this by 1000 before adding it to the clock.
 */
export const SESSION_SECONDS = 30 * 24 * 3600;

export interface Project { id: string; key: string; name: string; status: ProjectStatus }
export type ProjectStatus = 'active' | 'archived';
export type TaskKind = 'task' | 'bug';
/**
 * `storedAs` is the name the file is kept under and `name` the one recorded for display;
 * deleteTask gives back the former so that its caller can remove the files.
 */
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
/**
 * A key left out keeps the stored value, while `tidy: null` clears the mark. Leave a key out
 * rather than setting it to undefined: updateTask spreads the patch over the row, and a key that
 * is present replaces the stored value even then.
 */
export interface TaskPatch { title?: string; summary?: string; body?: string; status?: string; tidy?: Tidy }

/**
 * 32 random bytes come out as 43 characters of letters, digits, "-" and "_", with no padding, so
 * the token fits a URL or a header unescaped.
 */
export const newToken = () => randomBytes(32).toString('base64url');
/**
 * The tables keep this digest, not the token, and a token is found by hashing it again and
 * comparing. The hash must therefore stay the same for the same input: a salt or another algorithm
 * would leave every session, agent token and grant already stored unfindable.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');


/**
 * The row must come from a query that joins projects for `p.key`, since a task row alone has only
 * its number: key SUM and number 12 make SUM-12. A kind other than "bug" reads as "task".
 */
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

/**
 * Spaces around the ref and its letter case don't matter: " sum-012 " gives key SUM and number 12.
 * A key is a letter followed by one to nine letters or digits, and the number has at most seven
 * digits, so "S-1" and "SUM-12345678" give null.
 */
export function parseRef(ref: string): { key: string; number: number } | null {
  const m = /^([A-Z][A-Z0-9]{1,9})-(\d{1,7})$/.exec(ref.trim().toUpperCase());
  return m ? { key: m[1], number: Number(m[2]) } : null;
}

export type Store = ReturnType<typeof createStore>;

/**
 * On SQLite each statement is compiled as soon as it is prepared here, so the tables and columns
 * they name must exist before this is called. The methods share these statements and the one
 * database; those that must succeed or fail together run inside `tx`.
 */
export function createStore(db: Database) {
  const now = () => Date.now();
  const one = (sql: string) => db.prepare(sql);
  // Values are bound by position, so the arguments of a call must follow the order of the question
  // marks: setProjectStatus takes the status first, then the id.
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
    openTaskByTitle: one("SELECT t.*, p.key FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.id = ? AND t.status != 'done' AND lower(t.title) = lower(CAST(? AS TEXT)) LIMIT 1"),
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
    insertSpent: one('INSERT INTO oauth_spent (token_hash, grant_id, expires_at) VALUES (?, ?, ?) ON CONFLICT (token_hash) DO UPDATE SET grant_id = excluded.grant_id, expires_at = excluded.expires_at'),
    spent: one('SELECT grant_id FROM oauth_spent WHERE token_hash = ? AND expires_at > ?'),
    dropSpent: one('DELETE FROM oauth_spent WHERE expires_at <= ?'),
    people: one("SELECT id FROM users WHERE org_id = ? AND kind = 'person'"),
    insertNotification: one('INSERT INTO notifications (id, user_id, kind, title, body, project_key, entity_ref, action, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    notifications: one('SELECT * FROM notifications WHERE user_id = ? AND (? = 0 OR read_at IS NULL) ORDER BY created_at DESC, rowid DESC LIMIT 100'),
    readNotifications: one('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL'),
    insertInvite: one('INSERT INTO invites (id, org_id, email, created_at) VALUES (?, ?, ?, ?)'),
  };
  // On SQLite a `tx` inside another one just runs as part of it, so methods using it can call each
  // other. Nothing is undone until the error leaves the outermost call; catching it inside keeps
  // the statements that already ran.
  const tx = <T>(fn: () => Promise<T>): Promise<T> => db.tx(fn);
  const search = createSearch(db);

  // Remembers a used code or refresh token by its hash, with the grant to end if it turns up
  // again. Expired records are dropped on the way in, which keeps the table from growing without
  // end. Spending the same hash again replaces its grant and expiry instead of failing.
  const spend = async (hash: string, grantId: string, keepSeconds: number) => {
    await q.dropSpent.run(now());
    await q.insertSpent.run(hash, grantId, now() + keepSeconds * 1000);
  };
  // Deletes all tokens of the grant, access and refresh alike. A hash that was never spent, or
  // whose record has expired, changes nothing, so callers can use this for any token they don't
  // recognise.
  const endSpentGrant = async (hash: string) => {
    const spent = await q.spent.get(hash, now());
    if (spent) await q.deleteGrant.run(spent.grant_id);
  };

  // A ref of the wrong form gives undefined without asking the database. The workspace is part of
  // the query because keys repeat between workspaces: each one made by createWorkspace has a SUM
  // project.
  const taskRow = async (orgId: string, ref: string): Promise<Row | undefined> => {
    const r = parseRef(ref);
    return r ? q.taskByRef.get(orgId, r.key, r.number) : undefined;
  };

  // Call this inside a transaction: if the insert fails, the number taken just before is then
  // given back with it. The creation and change times start out equal.
  async function addTask(projectId: string, byUser: string | null, t: NewTask & { status?: string }) {
    // Raising the counter and reading it are one statement, so two tasks added at once can't get
    // the same number. With next_number at 7, it stores 8 and returns 7. The project must exist,
    // or there is no row to take the number from and this throws.
    const { number } = (await q.bumpNumber.get<{ number: number }>(projectId))!;
    const at = now();
    await q.insertTask.run(randomUUID(), projectId, number, t.kind ?? 'task', t.title, t.summary ?? '', t.body ?? '', t.status ?? 'todo', t.tidy ?? null, byUser, at, at);
    return number;
  }

  // Methods reach each other through this name and not through `this`, so they still work when
  // passed around on their own.
  const store = {
    workspace: () => q.firstOrg.get<Org>(),
    org: (id: string) => q.orgById.get<Org>(id),
    orgs: createOrgStore(db),

    /** Makes the workspace, its owner and a first project with a few tasks to show. */
    createWorkspace(owner: { name: string; email?: string; passwordHash?: string }): Promise<{ org: Org; owner: User }> {
      // The order follows the references: the user and the project name the workspace, and the
      // tasks name the project and the user. One transaction means a failure halfway leaves no
      // workspace without an owner.
      return tx(async () => {
        const at = now();
        const org = { id: randomUUID(), name: `${owner.name}'s workspace` };
        await q.insertOrg.run(org.id, org.name, at);
        const userId = randomUUID();
        await q.insertUser.run(userId, org.id, owner.name, owner.email ?? null, owner.passwordHash ?? null, 'owner', 'person', at);
        const projectId = randomUUID();
        await q.insertProject.run(projectId, org.id, 'SUM', 'Summer launch', at);
        await addTask(projectId, userId, { title: 'Write the launch announcement', summary: 'A short post for the blog and the newsletter.', body: 'Say what is new, who it is for and how to try it.' });
        await addTask(projectId, userId, { title: 'fix login thing on phones??', body: 'login button does nothing on small screens maybe safari? check', tidy: 'pending' });
        // Read back inside the same transaction, which already sees its own inserts, so the owner
        // comes with any columns the database filled in.
        return { org, owner: (await q.userById.get<User>(userId))! };
      });
    },
    owner: (orgId: string) => q.owner.get<User>(orgId),
    user: (id: string) => q.userById.get<User>(id),
    userByEmail: (email: string) => q.userByEmail.get<User>(email.trim().toLowerCase()),
    // The plain token is returned here and can't be read again later, since just its hash is
    // stored. The kind "agent" keeps this user out of the queries for people, so it is neither
    // taken for an owner nor sent inbox items by notifyTask.
    async addAgent(orgId: string, name: string): Promise<{ user: User; token: string }> {
      const id = randomUUID();
      await q.insertUser.run(id, orgId, name, null, null, 'member', 'agent', now());
      const token = newToken();
      await q.insertAgentToken.run(hashToken(token), id);
      return { user: (await q.userById.get<User>(id))!, token };
    },
    // Unlike a session, an agent token has no expiry in its query: it works for as long as its row
    // and its user exist.
    agentByToken: (token: string) => q.agentUser.get<User>(hashToken(token)),

    /** `local`: made by the desktop's own route, with the secret only the desktop that started this server knows. */
    async createSession(userId: string, local = false): Promise<string> {
      const token = newToken();
      await q.insertSession.run(hashToken(token), userId, now() + SESSION_SECONDS * 1000, local ? 1 : 0);
      return token;
    },
    // An expired session is not matched even while its row is still there. The comparison is
    // strict, so the session ends at the very millisecond in expires_at.
    sessionUser: (token: string) => q.sessionUser.get<User>(hashToken(token), now()),
    isLocalSession: async (token: string) => (await q.localSession.get(hashToken(token), now())) !== undefined,
    endSession: async (token: string) => void (await q.deleteSession.run(hashToken(token))),

    projects: (orgId: string) => q.projects.all<Project>(orgId),
    project: (orgId: string, key: string) => q.projectByKey.get<Project>(orgId, key),
    setProjectStatus: async (project: Project, status: ProjectStatus) => void (await q.setProjectStatus.run(status, project.id)),
    /** An open task of the project with this title, whatever its letter case. */
    async openTaskTitled(project: Project, title: string): Promise<Task | undefined> {
      // Open means any status but "done", and the whole title must match, not a piece of it as in
      // a search. If several tasks qualify, which one comes back is not fixed.
      const row = await q.openTaskByTitle.get(project.id, title);
      return row && toTask(row);
    },
    async addProject(orgId: string, key: string, name: string): Promise<Project> {
      await q.insertProject.run(randomUUID(), orgId, key, name, now());
      // The insert names no status, so the project is read back to return the one the database
      // holds.
      return (await q.projectByKey.get<Project>(orgId, key))!;
    },

    /** `cursor` is a page's `nextCursor`: the number of the last task it showed, so pages hold still while tasks are added. */
    async tasks(projectId: string, page: { cursor?: number; limit?: number } = {}): Promise<TaskPage> {
      // Without a limit a page has 100 tasks; 0 or less becomes 1, and 500 becomes 200.
      const limit = Math.min(Math.max(1, page.limit ?? PAGE_SIZE), MAX_PAGE_SIZE);
      // One row more than the page is asked for, to learn whether another page follows without a
      // count. With no cursor the bound is the largest exact integer, which lets every task number
      // through.
      const rows = await q.tasksOf.all(projectId, page.cursor ?? Number.MAX_SAFE_INTEGER, limit + 1);
      const tasks = rows.slice(0, limit).map(toTask);
      // The cursor is the last task shown, not the extra row, because the query takes numbers
      // strictly below it. With tasks 250 down to 1 and a limit of 100, the page shows 250 to 151
      // and gives 151, and the next one starts at 150; giving the extra row's 150 would skip that
      // task.
      return { tasks, nextCursor: rows.length > limit ? (rows[limit - 1].number as number) : null };
    },
    async task(orgId: string, ref: string): Promise<Task | undefined> {
      const row = await taskRow(orgId, ref);
      return row ? toTask(row) : undefined;
    },
    searchTasks: async (orgId: string, text: string): Promise<Task[]> => (await search.tasks(orgId, text)).map(toTask),
    async addTask(orgId: string, project: Project, byUser: string | null, t: NewTask): Promise<Task> {
      // The transaction holds the number and the insert together; the task is read back once it
      // has committed. `orgId` must be the project's own workspace, or that read finds nothing.
      const number = await tx(() => addTask(project.id, byUser, t));
      return (await store.task(orgId, `${project.key}-${number}`))!;
    },
    async updateTask(orgId: string, ref: string, patch: TaskPatch): Promise<Task | undefined> {
      const row = await taskRow(orgId, ref);
      if (!row) return undefined;
      // The patch comes last so its keys win: `{ status: 'done' }` changes the status and writes
      // the other four values back as they were read.
      const next = { title: row.title, summary: row.summary, body: row.body, status: row.status, tidy: (row.tidy ?? null) as Tidy, ...patch };
      // The change time moves even when the patch is empty, which puts the task first in a search
      // ordered by latest change.
      await q.updateTask.run(next.title, next.summary, next.body, next.status, next.tidy, now(), row.id);
      return store.task(orgId, ref);
    },

    // Records a file against the task and doesn't touch the file itself. False means there is no
    // such task and nothing was recorded.
    async addFile(orgId: string, ref: string, byUser: string, f: { id: string; name: string; storedAs: string; bytes: number }): Promise<boolean> {
      const row = await taskRow(orgId, ref);
      if (!row) return false;
      await q.insertFile.run(f.id, row.id, f.name, f.storedAs, f.bytes, byUser, now());
      return true;
    },
    async files(orgId: string, ref: string): Promise<TaskFile[]> {
      const row = await taskRow(orgId, ref);
      // An unknown task and a task without files both give an empty list.
      return row ? (await q.filesOf.all(row.id)).map(toFile) : [];
    },
    /** A file of a task in this organisation only. */
    async file(orgId: string, id: string): Promise<TaskFile | undefined> {
      // The file is reached through its task and project, so an id from another workspace gives
      // undefined just like one that doesn't exist.
      const row = await q.fileOf.get(id, orgId);
      return row && toFile(row);
    },

    /**
     * Deletes the task with its inbox items and its files' records, all or nothing; gives the
     * names its files are stored under (the caller removes them once this is done), or none when
     * there is no such task.
     */
    deleteTask(orgId: string, ref: string): Promise<string[] | undefined> {
      return tx(async () => {
        const row = await taskRow(orgId, ref);
        // Undefined tells the caller there was no task; a deleted task without files gives an
        // empty list instead.
        if (!row) return undefined;
        // The names are read before anything is deleted, while the task and its file records are
        // still there.
        const stored = (await q.filesOf.all(row.id)).map((f) => f.stored_as as string);
        await q.dropTaskItems.run(row.id);
        // Items written by notifyTask carry no entity_id, so the deletion above doesn't reach
        // them. The same ref can exist in two workspaces, hence the limit to this one's users.
        await q.dropTaskItemsByRef.run(ref, orgId);
        await q.deleteTask.run(row.id);
        return stored;
      });
    },

    /** An inbox item for every person of the workspace: something happened to a task. */
    async notifyTask(orgId: string, task: Task, action: string, title: string, body: string): Promise<void> {
      const at = now();
      // One transaction and one time for all the items: either every person gets theirs or nobody
      // does. Whoever caused the change is not left out.
      await tx(async () => {
        for (const { id } of await q.people.all<{ id: string }>(orgId)) {
          await q.insertNotification.run(randomUUID(), id, 'task', title, body, task.project, task.ref, action, at);
        }
      });
    },
    async notifications(userId: string, unreadOnly: boolean): Promise<Notification[]> {
      // The flag switches the filter inside one statement: 0 makes its first condition true and
      // lets all items through, 1 leaves only the unread. Either way the newest 100 at most are
      // returned, and items of the same millisecond come latest row first.
      return (await q.notifications.all(userId, unreadOnly ? 1 : 0)).map((r) => ({
        id: r.id,
        kind: r.kind,
        title: r.title,
        body: r.body,
        read: r.read_at !== null,
        createdAt: r.created_at,
        activity: r.entity_ref ? { projectKey: r.project_key, entityType: r.entity_type ?? 'task', entityId: r.entity_id ?? r.entity_ref, entityRef: r.entity_ref, action: r.action } : null,
      }));
    },
    // Touches unread items only, so those read earlier keep the time they were first read.
    readNotifications: async (userId: string) => void (await q.readNotifications.run(now(), userId)),

    invite: async (orgId: string, email: string) => void (await q.insertInvite.run(randomUUID(), orgId, email, now())),

    async registerClient(name: string, redirectUris: string[], scope: string): Promise<string> {
      const id = randomUUID();
      // The redirect addresses are kept as JSON text in one column; `client` parses them back into
      // a list.
      await q.insertClient.run(id, name, JSON.stringify(redirectUris), scope, now());
      return id;
    },
    async client(id: string): Promise<{ id: string; name: string; redirectUris: string[]; scope: string } | undefined> {
      const row = await q.client.get(id);
      return row && { id: row.id, name: row.name, redirectUris: JSON.parse(row.redirect_uris), scope: row.scope };
    },
    async saveCode(code: string, c: { clientId: string; userId: string; redirectUri: string; challenge: string; scope: string; ttlMs: number }) {
      await q.insertCode.run(hashToken(code), c.clientId, c.userId, c.redirectUri, c.challenge, c.scope, now() + c.ttlMs);
    },
    /**
     * A code can be used once: reading it spends it for the grant about to be issued. A code that was
     * already spent ends that grant (a replay means somebody else has the code) and gives nothing.
     */
    redeemCode(code: string, grantId: string, keepSeconds: number) {
      return tx(async () => {
        const hash = hashToken(code);
        // Deleting the code and reading it are one statement, so of two requests with the same
        // code only one gets the row.
        const row = await q.takeCode.get(hash);
        if (!row) {
          // This ends in a plain return and not a throw, because an error would roll back the
          // transaction and bring the ended grant back.
          await endSpentGrant(hash);
          return undefined;
        }
        // Recorded before the expiry is looked at, so an expired code is used up too. The grant
        // may have no tokens yet; its id is stored now so that a later replay can find those
        // issued under it.
        await spend(hash, grantId, keepSeconds);
        return row.expires_at > now() ? { clientId: row.client_id as string, userId: row.user_id as string, redirectUri: row.redirect_uri as string, challenge: row.challenge as string, scope: row.scope as string } : undefined;
      });
    },
    // Both tokens carry the same grant id, which is how deleteGrant later removes them together.
    // An accessSeconds of 3600 adds 3,600,000 milliseconds to the clock.
    async issueTokens(grant: { grantId: string; clientId: string; userId: string; scope: string }, accessSeconds: number, refreshSeconds: number) {
      const access = newToken();
      const refresh = newToken();
      await q.insertToken.run(hashToken(access), 'access', grant.grantId, grant.clientId, grant.userId, grant.scope, now() + accessSeconds * 1000);
      await q.insertToken.run(hashToken(refresh), 'refresh', grant.grantId, grant.clientId, grant.userId, grant.scope, now() + refreshSeconds * 1000);
      return { access, refresh };
    },
    async tokenGrant(token: string, kind: 'access' | 'refresh') {
      // The kind is part of the lookup, so a refresh token presented as an access token finds
      // nothing, the same as an expired or unknown one.
      const row = await q.token.get(hashToken(token), kind, now());
      return row && { grantId: row.grant_id as string, clientId: row.client_id as string, userId: row.user_id as string, scope: row.scope as string };
    },
    /**
     * Spends a refresh token and issues its successors in one step, so a token rotates only once. A
     * refresh token already rotated ends its whole grant: either its holder or a thief is replaying it.
     */
    rotate(refreshToken: string, clientId: string, accessSeconds: number, refreshSeconds: number) {
      return tx(async () => {
        const grant = await store.tokenGrant(refreshToken, 'refresh');
        if (!grant) await endSpentGrant(hashToken(refreshToken));
        // A token of another client is turned down before anything is deleted, so the rightful
        // client's grant stays as it was.
        if (!grant || grant.clientId !== clientId) return undefined;
        // This removes the old access tokens along with the refresh token. It must come before
        // issueTokens: the new pair reuses the grant id and would be deleted as well.
        await q.deleteGrant.run(grant.grantId);
        // Remembered for as long as a new refresh token lives, counted from now, so replaying the
        // old one within that time ends the grant.
        await spend(hashToken(refreshToken), grant.grantId, refreshSeconds);
        return { grant, tokens: await store.issueTokens(grant, accessSeconds, refreshSeconds) };
      });
    },
    /** Revoking a refresh token ends its whole grant; an access token ends alone. */
    async revoke(token: string, clientId: string): Promise<void> {
      // Found whatever its kind or expiry, so even an expired refresh token whose row remains can
      // still end its grant.
      const row = await q.anyToken.get(hashToken(token));
      // An unknown token and another client's token both return quietly, so the caller can't tell
      // them apart.
      if (!row || row.client_id !== clientId) return;
      if (row.kind === 'refresh') await q.deleteGrant.run(row.grant_id);
      else await q.deleteToken.run(row.token_hash);
    },
  };
  return store;
}
