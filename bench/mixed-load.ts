// A mixed read and write load on the workspace server, run by a worker thread of the benchmark so
// that the clients do not share one event loop with each other's measurements: each client in
// turn lists a page, files a task, reads it and changes it, on the given processes by turns. The
// clients work in several projects, as a company's people do: each filing takes its project's next
// number, which one project would hand out one filing at a time.
import { parentPort, workerData } from 'node:worker_threads';

interface Share {
  origins: string[];
  projects: string[];
  cookie: string;
  clients: number;
  requests: number;
  limitMs: number;
  name: string;
}

const { origins, projects, cookie, clients, requests, limitMs, name } = workerData as Share;
let sent = 0;
let done = 0;
const t0 = performance.now();
const call = async (origin: string, path: string, method = 'GET', body?: unknown) => {
  const res = await fetch(`${origin}${path}`, { method, headers: { cookie, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined });
  const json = (await res.json()) as any;
  done++;
  return json;
};
await Promise.all(
  Array.from({ length: clients }, async (_, client) => {
    while (sent < requests && performance.now() - t0 < limitMs) {
      sent += 4;
      const at = (k: number) => origins[(client + k) % origins.length]!;
      const project = projects[client % projects.length]!;
      await call(at(0), `/v1/projects/${project}/tasks?limit=50`);
      const task = await call(at(1), '/v1/tasks', 'POST', { project, title: `Load ${name}-${client}-${sent}`, allow_duplicate: true });
      await call(at(2), `/v1/tasks/${task.ref}`);
      await call(at(3), `/v1/tasks/${task.ref}`, 'PATCH', { status: 'doing' });
    }
  }),
);
parentPort!.postMessage({ done, seconds: (performance.now() - t0) / 1000 });
