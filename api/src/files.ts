// Files attached to tasks: PNG pictures uploaded as multipart forms, kept in the uploads folder
// under names this server makes, and served only to the task's own organisation.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { z } from 'zod';
import type { ServerConfig } from './config.ts';
import type { Store } from './store.ts';
import { principalOf, type Principal } from './auth.ts';
import { check, fail } from './http.ts';
import { TaskInput, fileView } from './api.ts';

export const MAX_FILE_BYTES = 25 * 1024 * 1024;
const MAX_FILES = 10;
const FIELD = 'images';
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const STORED_NAME = /^[0-9a-f-]{36}\.png$/;

/**
 * Deletes a task and, once that is done, its files on disk; false when there is no such task.
 * Only names this server makes are removed, whatever a record says.
 */
export async function deleteTaskAndFiles(store: Store, uploadsDir: string, orgId: string, ref: string): Promise<boolean> {
  const stored = await store.deleteTask(orgId, ref);
  if (!stored) return false;
  for (const name of stored) if (STORED_NAME.test(name)) rmSync(join(uploadsDir, name), { force: true });
  return true;
}

/** Larger than an 8K screenshot; a viewer decodes every pixel of a picture it shows. */
export const MAX_PIXELS = 50_000_000;

/**
 * A PNG's size by its bytes: the signature, the header chunk first, every chunk whole with its
 * CRC-32, and nothing after the end chunk (so no script rides behind a picture). None otherwise.
 */
export function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_MAGIC)) return undefined;
  let size: { width: number; height: number } | undefined;
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length || crc32(bytes.subarray(at + 4, end - 4)) !== bytes.readUInt32BE(end - 4)) return undefined;
    if (!size) {
      if (type !== 'IHDR' || length !== 13) return undefined;
      size = { width: bytes.readUInt32BE(at + 8), height: bytes.readUInt32BE(at + 12) };
    }
    if (type === 'IEND') return end === bytes.length ? size : undefined;
    at = end;
  }
  return undefined;
}

/** The name the person gave, kept only for showing: no folders, no control characters. */
function shownName(given: string | undefined): string {
  const base = (given ?? '').split(/[\\/]/).pop()!.replace(/\p{Cc}/gu, '').trim().slice(0, 120);
  return base || 'picture.png';
}

export function registerFiles(app: FastifyInstance, config: ServerConfig, store: Store) {
  const signedIn = async (req: FastifyRequest, reply: FastifyReply): Promise<Principal | undefined> => {
    const p = await principalOf(store, req);
    if (!p) void fail(reply, 401, 'Sign in to Quorvel first.');
    return p;
  };

  // Multipart bodies are read only by these routes.
  app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: MAX_FILES, fields: 0, parts: MAX_FILES } });

    scope.post('/v1/tasks/:ref/files', async (req, reply) => {
      const p = await signedIn(req, reply);
      if (!p) return;
      const { ref } = check(z.object({ ref: TaskInput.Ref }), req.params);
      if (!await store.task(p.org.id, ref)) return fail(reply, 404, `There is no task ${ref}.`);
      if (!req.isMultipart()) return fail(reply, 415, `Send the pictures as a multipart form, in the field "${FIELD}".`);
      // Everything is read and checked before anything is kept, so a refused upload leaves nothing behind.
      const taken: { name: string; bytes: Buffer }[] = [];
      for await (const part of req.files()) {
        const bytes = await part.toBuffer();
        if (part.file.truncated) return fail(reply, 413, `A picture can be at most ${MAX_FILE_BYTES / 1024 / 1024} MB.`);
        if (part.fieldname !== FIELD) return fail(reply, 400, `Send the pictures in the field "${FIELD}".`);
        const size = pngSize(bytes);
        if (!size) return fail(reply, 415, 'Only PNG pictures can be attached.', 'not_png');
        if (size.width * size.height > MAX_PIXELS) return fail(reply, 413, `A picture can be at most ${MAX_PIXELS / 1_000_000} megapixels.`, 'too_large');
        taken.push({ name: shownName(part.filename), bytes });
      }
      if (!taken.length) return fail(reply, 400, `Send at least one picture in the field "${FIELD}".`);
      mkdirSync(config.uploadsDir, { recursive: true });
      for (const { name, bytes } of taken) {
        const id = randomUUID();
        const storedAs = `${id}.png`;
        writeFileSync(join(config.uploadsDir, storedAs), bytes, { flag: 'wx', mode: 0o600 });
        await store.addFile(p.org.id, ref, p.user.id, { id, name, storedAs, bytes: bytes.length });
      }
      return reply.code(201).send({ files: (await store.files(p.org.id, ref)).map(fileView) });
    });
  });

  app.get('/v1/files/:id', async (req, reply) => {
    const p = await signedIn(req, reply);
    if (!p) return;
    const { id } = check(z.object({ id: z.string().uuid('Not a file id') }), req.params);
    const file = await store.file(p.org.id, id);
    if (!file || !STORED_NAME.test(file.storedAs)) return fail(reply, 404, 'There is no such file.');
    let bytes: Buffer;
    try {
      bytes = await readFile(join(config.uploadsDir, file.storedAs));
    } catch {
      return fail(reply, 404, 'There is no such file.');
    }
    return reply
      .header('content-type', 'image/png')
      .header('content-disposition', `inline; filename*=UTF-8''${encodeURIComponent(file.name)}`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=3600')
      .send(bytes);
  });
}
