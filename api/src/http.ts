// Small pieces every route uses: input checking, cookies, and constant-time comparison.
import type { FastifyReply } from 'fastify';
import { timingSafeEqual, createHash } from 'node:crypto';
import type { z } from 'zod';

export const SESSION_COOKIE = 'pm_session';

export class BadInput extends Error {}

/** The code a refusal carries when its route names none. */
const CODES: Record<number, string> = { 400: 'bad_input', 401: 'not_signed_in', 403: 'forbidden', 404: 'not_found', 409: 'conflict', 413: 'too_large', 415: 'unsupported_type', 429: 'too_many' };
export const codeOf = (status: number): string => CODES[status] ?? (status >= 500 ? 'server_error' : 'refused');

/** A refusal's body: a sentence for people and a code for programs. */
export const refusal = (status: number, message: string, code = codeOf(status)) => ({ error: { message, code } });

/** The parsed value, or a 400 whose message names the first field that is wrong. */
export function check<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value ?? {});
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  // A message written as a whole sentence speaks for itself; a short one is told which field it is about.
  const where = issue.path.length && !issue.message.endsWith('.') ? `${issue.path.join('.')}: ` : '';
  throw new BadInput(`${where}${issue.message}`);
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 1) continue;
    const name = part.slice(0, eq).trim();
    try {
      out[name] ??= decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      // a broken escape: not one of ours
    }
  }
  return out;
}

export function sessionCookieHeader(value: string, maxAgeSeconds: number, secure: boolean): string {
  return [`${SESSION_COOKIE}=${value}`, 'Path=/', `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Lax', ...(secure ? ['Secure'] : [])].join('; ');
}

/** Compares two secrets without telling, by its timing, how much of them matched. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export function fail(reply: FastifyReply, status: number, message: string, code?: string) {
  return reply.code(status).send(refusal(status, message, code));
}

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** JSON that is safe inside an inline script: no "<" can close the element early. */
export const inlineJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
