// The stand-in's HTTP plumbing: the request context, cookies, answers and body reading, shared by its services.
import { randomBytes, scryptSync } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);
export const SECRET_FIELDS = new Set(['password', 'apikey']);
export const MASK = '***';
export const BODY_LIMIT = 1 << 20;
export const UPLOAD_LIMIT = 64 << 20;
export const DRIVE_PREFIX = '/api/drive/';

export type Role = 'web' | 'cloud';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  host: string;
  role: Role;
  url: URL;
  cookies: Record<string, string>;
  contentType: string;
  form: URLSearchParams | null;
  json: unknown;
  body: Buffer;
}

export function hashPassword(password: string, salt: Buffer): Buffer {
  // Low cost is enough for an in-memory stand-in; the point is not to keep the password itself.
  return scryptSync(password, salt, 32, { N: 1024 });
}

export function token(): string {
  return randomBytes(24).toString('base64url');
}

export function hostOf(header: string | undefined): string {
  const h = (header ?? '').trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1).split(']')[0];
  const colon = h.lastIndexOf(':');
  return colon >= 0 ? h.slice(0, colon) : h;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in out)) out[name] = part.slice(eq + 1).trim();
  }
  return out;
}

/** A same-site path, never another origin. */
export function safeNext(value: string | null | undefined, fallback: string): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return fallback;
  if (/[\\\u0000-\u001f\u007f]/.test(value)) return fallback;
  return value;
}

export function masked(fields: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = SECRET_FIELDS.has(k.toLowerCase()) ? MASK : v;
  return out;
}

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  res.end(body);
}
export const html = (res: ServerResponse, status: number, body: string) =>
  send(res, status, 'text/html; charset=utf-8', body);
export const json = (res: ServerResponse, status: number, body: unknown) =>
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(body));
export const text = (res: ServerResponse, status: number, body: string) =>
  send(res, status, 'text/plain; charset=utf-8', body);

export function redirect(res: ServerResponse, location: string, cookies: string[] = []) {
  if (cookies.length) res.setHeader('set-cookie', cookies);
  res.writeHead(302, { location, 'cache-control': 'no-store' });
  res.end();
}

/**
 * Loopback names get `SameSite=None; Secure`: Chromium keeps Secure cookies from http loopback and then sends
 * them in a cross-site frame too. Any other name over plain http would lose a Secure cookie, so it gets Lax.
 */
export function cookie(host: string, name: string, value: string, path: string): string {
  const attrs = LOOPBACK_NAMES.has(host) ? 'HttpOnly; SameSite=None; Secure' : 'HttpOnly; SameSite=Lax';
  return `${name}=${value}; Path=${path}; ${attrs}${value === '' ? '; Max-Age=0' : ''}`;
}

export function normaliseNames(names: readonly string[] | undefined): string[] {
  return (names ?? []).map((n) => n.trim().toLowerCase()).filter(Boolean);
}

export async function readBody(req: IncomingMessage, limit: number): Promise<{ body: Buffer; tooLarge: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) tooLarge = true;
    else chunks.push(chunk);
  }
  return { body: Buffer.concat(chunks), tooLarge };
}
