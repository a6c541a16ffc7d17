// Projects and their boards: making and renaming a project, its counts, a project's tasks a page at a
// time (all of them or those a filter finds), and deleting a task.
import type { FastifyInstance } from 'fastify';
import type { Database } from './data.ts';
import { z } from 'zod';
import type { Store } from './store.ts';
import { toTask, type Row } from './store.ts';
import { signedIn } from './auth.ts';
import { TaskInput, TaskPageQuery } from './api.ts';
import { check, fail } from './http.ts';
import { createSearch } from './search.ts';
import { deleteTaskAndFiles } from './files.ts';

// Two to ten capitals and digits, a capital first: the part of a task's reference before its number.
export const KEY_RULE = /^[A-Z][A-Z0-9]{1,9}$/;
/**
 * Trimming comes before the pattern, so " SUM " passes as "SUM", but "sum" is refused because
 * nothing here changes the case.
 */
const Key = z.string().trim().regex(KEY_RULE, 'Use 2 to 10 capital letters and digits for the key, a letter first, such as SUM.');
/**
 * The length is measured after trimming, so a name of nothing but spaces counts as empty and is
 * refused.
 */
const ProjectName = z.string().trim().min(1, 'Give the project a name.').max(80, 'Use at most 80 characters for the name.');

export function registerBoard(app: FastifyInstance, store: Store, db: Database, uploadsDir: string) {
  const search = createSearch(db);
  const q = {
    counts: db.prepare('SELECT p.key, c.open, c.tasks AS total FROM projects p JOIN project_counts c ON c.project_id = p.id WHERE p.org_id = ?'),
    page: db.prepare(
      'SELECT t.*, p.key, u.id AS assignee_id, u.name AS assignee_name FROM tasks t JOIN projects p ON p.id = t.project_id LEFT JOIN users u ON u.id = t.assignee_id WHERE p.id = ? AND t.number < ? ORDER BY t.number DESC LIMIT ?',
    ),
    rename: db.prepare('UPDATE projects SET name = ? WHERE id = ?'),
  };

  app.get('/v1/projects', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const counts = new Map((await q.counts.all(p.org.id) as Row[]).map((r) => [r.key, { openTasks: Number(r.open ?? 0), tasks: Number(r.total) }]));
    return { projects: (await store.projects(p.org.id)).map(({ key, name, status }) => ({ key, name, status, ...(counts.get(key) ?? { openTasks: 0, tasks: 0 }) })) };
  });

  app.post('/v1/projects', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const { name, key } = check(z.object({ name: ProjectName, key: Key }).strict(), req.body);
    const taken = await store.project(p.org.id, key);
    if (taken) return fail(reply, 409, `${key} is already the key of ${taken.name}: pick another.`, 'taken');
    const project = await store.addProject(p.org.id, key, name);
    return reply.code(201).send({ key: project.key, name: project.name, status: project.status });
  });

  // Archiving keeps a project and its tasks but takes it out of the places that file new work.
  app.patch('/v1/projects/:key', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const { key } = check(z.object({ key: Key }), req.params);
    const patch = check(z.object({ status: z.enum(['active', 'archived']).optional(), name: ProjectName.optional() }).strict(), req.body);
    const project = await store.project(p.org.id, key);
    if (!project) return fail(reply, 404, `There is no project ${key}.`);
    if (patch.status) await store.setProjectStatus(project, patch.status);
    if (patch.name) await q.rename.run(patch.name, project.id);
    return { key: project.key, name: patch.name ?? project.name, status: patch.status ?? project.status };
  });

  // Newest first, a page at a time: `cursor` is the number the previous page ended before; with
  // `q`, only the tasks whose title or summary holds it, or whose reference it is.
  app.get('/v1/projects/:key/tasks', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const { key } = check(z.object({ key: Key }), req.params);
    const { cursor, limit, q: text } = check(TaskPageQuery.extend({ q: z.string().trim().max(200, 'Use at most 200 characters to filter.').optional() }), req.query);
    const project = await store.project(p.org.id, key);
    if (!project) return fail(reply, 404, `There is no project ${key}.`);
    const before = cursor ?? Number.MAX_SAFE_INTEGER;
    const rows = text ? await search.projectTasks(project, text, before, limit + 1) : await q.page.all(project.id, before, limit + 1);
    const tasks = rows.slice(0, limit).map((r) => ({ ...toTask(r), assignee: r.assignee_id ? { id: r.assignee_id, name: r.assignee_name } : null }));
    const nextCursor = rows.length > limit ? rows[limit - 1].number : null;
    return { project: { key: project.key, name: project.name, status: project.status }, tasks, nextCursor };
  });

  app.delete('/v1/tasks/:ref', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const { ref } = check(z.object({ ref: TaskInput.Ref }), req.params);
    if (!(await deleteTaskAndFiles(store, uploadsDir, p.org.id, ref))) return fail(reply, 404, `There is no task ${ref}.`);
    return { ok: true, ref };
  });
}
