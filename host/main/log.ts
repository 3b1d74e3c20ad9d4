import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform/index.js';
import { now } from './timing.js';

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;

function maskEmails(text: string): string {
  return text.replace(EMAIL, (m) => `${m[0]}***@${m.slice(m.indexOf('@') + 1)}`);
}

/** Outside text can neither start a forged entry nor name an account. */
export function sanitizeLogMessage(message: string): string {
  return maskEmails(message.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ⏎ '));
}

function logsDir(): string {
  return join(platform().app.getUserData(), 'logs');
}

function append(line: string): void {
  const dir = logsDir();
  mkdirSync(dir, { recursive: true });
  appendFileSync(join(dir, 'shell.log'), line, 'utf8');
}

export function shellLog(message: unknown): void {
  try {
    const text = sanitizeLogMessage(String(message));
    try {
      console.log(`[shell] ${text}`);
    } catch {}
    append(`[${now().toISOString()}] ${text}\n`);
  } catch {}
}

/** The whole stack goes in as it is: it spans several lines by nature. */
export function logUncaught(err: unknown): void {
  try {
    const e = err as { stack?: unknown } | null;
    const text = e && typeof e.stack === 'string' && e.stack ? e.stack : String(err);
    append(`[${now().toISOString()}] [uncaught] ${maskEmails(text)}\n`);
  } catch {}
}
