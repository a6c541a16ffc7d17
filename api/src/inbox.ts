// What fills a person's inbox besides the AI assistants: a task assigned to them, a comment on a
// task of theirs, a knowledge page of a project changed. Each item names what it is about
// (`activity`), so the desktop's notification can open it. The person who acts gets an item too:
// in a workspace of one, that is the only way anything reaches the inbox.
import type { FastifyInstance } from 'fastify';
import type { Database } from './data.ts';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Store } from './store.ts';
import { parseRef } from './store.ts';
import { signedIn, type Principal } from './auth.ts';
import { TaskInput } from './api.ts';
import { check, fail } from './http.ts';

/**
 * The message has no full stop at its end, so `check` puts the field in front: "key: Not a project
 * key such as SUM". The value is trimmed but not raised to capitals, so " SUM " passes and "sum"
 * does not.
 */
const Key = z.string().trim().regex(/^[A-Z][A-Z0-9]{1,9}$/, 'Not a project key such as SUM');
/**
 * Lower-casing comes before the pattern, so "Setup-Guide" is taken as "setup-guide" and both
 * addresses reach the same page. Dashes may only stand singly between letters or digits: "a--b"
 * and "-a" are refused.
 */
const Slug = z.string().trim().toLowerCase().regex(/^[a-z0-9]+(?:-[a-z0-9]+)*$/, 'Only letters, digits and dashes, such as setup-guide').max(80, 'At most 80 characters');
const CommentBody = z.string().trim().min(1, 'Write something').max(4000, 'At most 4000 characters');
/**
 * Only the title is trimmed and required to hold something. The body is kept exactly as sent and
 * may be empty, because spaces can matter in a page's text.
 */
const PageInput = z.object({ title: z.string().trim().min(1, 'Give a title').max(200, 'At most 200 characters'), body: z.string().max(50000, 'At most 50000 characters') });

/**
 * `ref` is put together in the query, as "SUM-12" from the project's key and the task's number. A
 * null `assignee_id` means nobody has the task, and `created_by` can be null as well, so code
 * choosing whom to tell has to allow for both.
 */
interface TaskRow {
  id: string;
  ref: string;
  key: string;
  title: string;
  created_by: string | null;
  assignee_id: string | null;
}

/**
 * One notification before `tell` adds its id, recipient and time. `entityId` is the row's id, and
 * `entityRef` is the readable form, such as "SUM-12" for a task or "SUM/setup-guide" for a page.
 */
interface Item {
  kind: string;
  title: string;
  body: string | null;
  projectKey: string;
  entityType: string;
  entityId: string;
  entityRef: string;
  action: string;
}

/**
 * Handlers share one order: sign-in, then `check`, which throws on bad input, then the lookup
 * inside the caller's workspace, then the write, and last the notifications. Nothing is written
 * before the input and the target are known to be good.
 */
export function registerInbox(app: FastifyInstance, store: Store, db: Database) {
  const q = {
    task: db.prepare("SELECT t.id, p.key || '-' || t.number AS ref, p.key, t.title, t.created_by, t.assignee_id FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.org_id = ? AND p.key = ? AND t.number = ?"),
    person: db.prepare("SELECT id, name FROM users WHERE id = ? AND org_id = ? AND kind = 'person'"),
    people: db.prepare("SELECT id, name FROM users WHERE org_id = ? AND kind = 'person' ORDER BY name, created_at"),
    assign: db.prepare('UPDATE tasks SET assignee_id = ?, updated_at = ? WHERE id = ?'),
    comments: db.prepare('SELECT c.id, c.body, c.created_at, u.name FROM comments c JOIN users u ON u.id = c.user_id WHERE c.task_id = ? ORDER BY c.created_at, c.rowid'),
    addComment: db.prepare('INSERT INTO comments (id, task_id, user_id, body, created_at) VALUES (?, ?, ?, ?, ?)'),
    pages: db.prepare('SELECT slug, title, updated_at FROM knowledge_pages WHERE project_id = ? ORDER BY title'),
    page: db.prepare('SELECT k.id, k.slug, k.title, k.body, k.updated_at, u.name AS updated_by FROM knowledge_pages k LEFT JOIN users u ON u.id = k.updated_by WHERE k.project_id = ? AND k.slug = ?'),
    savePage: db.prepare(
      'INSERT INTO knowledge_pages (id, project_id, slug, title, body, updated_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (project_id, slug) DO UPDATE SET title = excluded.title, body = excluded.body, updated_by = excluded.updated_by, updated_at = excluded.updated_at',
    ),
    notify: db.prepare('INSERT INTO notifications (id, user_id, kind, title, body, project_key, entity_ref, action, entity_type, entity_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    readOne: db.prepare('UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL'),
  };

  // Gives undefined both for a ref that cannot be parsed and for one that matches no task in the
  // caller's workspace, so callers answer a single 404 for either.
  const taskOf = async (p: Principal, ref: string) => {
    const r = parseRef(ref);
    return r ? (await q.task.get(p.org.id, r.key, r.number) as TaskRow | undefined) : undefined;
  };
  // Writes one row per recipient. The set drops repeated ids, so nobody gets the same item twice,
  // and the rows share one time. It does not check the ids or leave out the person who acts;
  // callers must pass people of the workspace.
  const tell = async (userIds: Iterable<string>, item: Item) => {
    const at = Date.now();
    for (const id of new Set(userIds)) {
      await q.notify.run(randomUUID(), id, item.kind, item.title, item.body, item.projectKey, item.entityRef, item.action, item.entityType, item.entityId, at);
    }
  };
  // Keeps the task's key, id and ref in step for assignments and comments alike, so callers supply
  // just the wording. `kind` and `action` are separate values: a comment has "comment" and
  // "commented".
  const taskItem = (task: TaskRow, kind: string, action: string, title: string, body: string | null): Item => ({
    kind,
    title,
    body,
    projectKey: task.key,
    entityType: 'task',
    entityId: task.id,
    entityRef: task.ref,
    action,
  });

  app.get('/v1/people', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    return p && { people: await q.people.all(p.org.id) };
  });

  app.get('/v1/tasks/:ref/thread', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const { ref } = check(z.object({ ref: TaskInput.Ref }), req.params);
    const task = await taskOf(p, ref);
    if (!task) return fail(reply, 404, `There is no task ${ref}.`);
    // The id is looked up again as a person of this workspace; if it no longer matches one, the
    // thread shows the task as unassigned.
    const assignee = task.assignee_id ? (await q.person.get(task.assignee_id, p.org.id) ?? null) : null;
    const comments = (await q.comments.all(task.id) as any[]).map((c) => ({ id: c.id, by: c.name, body: c.body, createdAt: c.created_at }));
    return { assignee, comments };
  });

  app.put('/v1/tasks/:ref/assignee', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const { ref } = check(z.object({ ref: TaskInput.Ref }), req.params);
    // Null is allowed but leaving the field out is not, so a forgotten `assignee` gives an error
    // and does not clear the assignment.
    const { assignee } = check(z.object({ assignee: z.string().max(64).nullable() }), req.body);
    const task = await taskOf(p, ref);
    if (!task) return fail(reply, 404, `There is no task ${ref}.`);
    // Three outcomes matter here: null clears the assignment, a row is the new assignee, and
    // undefined means the id matched nobody. The test below must compare with undefined, since a
    // plain falsy test would refuse clearing too.
    const person = assignee === null ? null : (await q.person.get(assignee, p.org.id) as { id: string; name: string } | undefined);
    if (person === undefined) return fail(reply, 400, 'assignee: Nobody of this workspace has that id.');
    await q.assign.run(person?.id ?? null, Date.now(), task.id);
    // `task` was read before the update, so its `assignee_id` is still the earlier one. Assigning
    // the same person again saves but sends no second item, and clearing tells nobody.
    if (person && person.id !== task.assignee_id) await tell([person.id], taskItem(task, 'assigned', 'assigned', `${p.user.name} assigned ${task.ref} to you`, task.title));
    return { assignee: person };
  });

  // A comment is for the person the task is assigned to, or for whoever wrote the task.
  app.post('/v1/tasks/:ref/comments', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const { ref } = check(z.object({ ref: TaskInput.Ref }), req.params);
    const { body } = check(z.object({ body: CommentBody }), req.body);
    const task = await taskOf(p, ref);
    if (!task) return fail(reply, 404, `There is no task ${ref}.`);
    const id = randomUUID();
    // The comment is stored before anyone is told, so it stands even when there is nobody to tell.
    await q.addComment.run(id, task.id, p.user.id, body, Date.now());
    // One recipient at most: the creator is considered only while the task has no assignee.
    const to = task.assignee_id ?? task.created_by;
    // The lookup accepts people only, so a task created by another kind of user gives no item. The
    // inbox gets the first 300 characters; a comment of 4000 stays whole in the thread.
    if (to && await q.person.get(to, p.org.id)) await tell([to], taskItem(task, 'comment', 'commented', `${p.user.name} commented on ${task.ref}`, body.slice(0, 300)));
    return reply.code(201).send({ id, by: p.user.name, body });
  });

  const projectOf = (p: Principal, key: string) => store.project(p.org.id, key);

  app.get('/v1/projects/:key/knowledge', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const { key } = check(z.object({ key: Key }), req.params);
    const project = await projectOf(p, key);
    if (!project) return fail(reply, 404, `There is no project ${key}.`);
    // The list leaves out the page texts, which can be 50000 characters each; the route for a
    // single page sends them.
    return { project: { key: project.key, name: project.name }, pages: (await q.pages.all(project.id) as any[]).map((r) => ({ slug: r.slug, title: r.title, updatedAt: r.updated_at })) };
  });

  app.get('/v1/projects/:key/knowledge/:slug', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const { key, slug } = check(z.object({ key: Key, slug: Slug }), req.params);
    const project = await projectOf(p, key);
    // Without a project the page query is skipped, and a missing project and a missing page end in
    // the same 404.
    const page = project && (await q.page.get(project.id, slug) as any);
    if (!project || !page) return fail(reply, 404, `There is no page ${key}/${slug}.`);
    return { project: { key: project.key, name: project.name }, page: { slug: page.slug, title: page.title, body: page.body, updatedAt: page.updated_at, updatedBy: page.updated_by } };
  });

  // Writing a page makes it or changes it; every person of the workspace hears of it.
  app.put('/v1/projects/:key/knowledge/:slug', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const { key, slug } = check(z.object({ key: Key, slug: Slug }), req.params);
    const { title, body } = check(PageInput, req.body);
    const project = await projectOf(p, key);
    if (!project) return fail(reply, 404, `There is no project ${key}.`);
    // Read before saving, because the upsert itself does not tell whether it made the page or
    // changed it. The action, the wording and the status code all depend on this.
    const before = await q.page.get(project.id, slug) as { id: string } | undefined;
    const at = Date.now();
    // On a conflict the stored id and `created_at` stay, as the update part does not name them, so
    // the values passed for them count for a new page alone.
    await q.savePage.run(before?.id ?? randomUUID(), project.id, slug, title, body, p.user.id, at, at);
    // For a new page the id is read back instead of reusing the random one: if another request
    // made the same slug in between, the upsert kept that row's id, and the item must point to it.
    const id = before?.id ?? (await q.page.get(project.id, slug) as { id: string }).id;
    const action = before ? 'updated' : 'created';
    // The list includes the writer. The project's key and the slug form the ref, such as
    // "SUM/setup-guide".
    await tell(
      (await q.people.all(p.org.id) as { id: string }[]).map((u) => u.id),
      { kind: 'knowledge', title: `${p.user.name} ${before ? 'changed' : 'wrote'} the page ${title}`, body: null, projectKey: project.key, entityType: 'knowledge_page', entityId: id, entityRef: `${project.key}/${slug}`, action },
    );
    return reply.code(before ? 200 : 201).send({ page: { slug, title, body } });
  });

  app.get('/v1/projects/:key/activity', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const { key } = check(z.object({ key: Key }), req.params);
    const project = await projectOf(p, key);
    if (!project) return fail(reply, 404, `There is no project ${key}.`);
    // These are the caller's own notifications, narrowed to this project after loading. Those
    // without an `activity` have no project to compare and drop out.
    return { project: { key: project.key, name: project.name }, notifications: (await store.notifications(p.user.id, false)).filter((n) => n.activity?.projectKey === project.key) };
  });

  app.post('/v1/notifications/:id/read', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const { id } = check(z.object({ id: z.string().max(64) }), req.params);
    // Called for its refusal alone: a missing body passes as an empty object, while a list or a
    // bare string is bad input.
    check(z.object({}), req.body);
    // The update touches only an unread item of the caller. A second call therefore answers `ok:
    // false` and keeps the first reading time, and so does an id that is unknown or belongs to
    // someone else.
    return { ok: (await q.readOne.run(Date.now(), id, p.user.id)).changes > 0 };
  });
}
