// The code signature of a file. Windows asks PowerShell's Authenticode check; other systems have no such check
// for these files and answer "NotSupported", which the caller counts as not signed.
import type { CodeSignature } from '../types.js';
import type { OsContext } from './tools.js';
import { authenticodeCommand, parseAuthenticode } from './windows-commands.js';

export function codeSignature(ctx: OsContext, file: string, timeoutMs: number): CodeSignature {
  if (!ctx.win) return { status: 'NotSupported', signer: '' };
  const c = authenticodeCommand(file);
  const r = ctx.runSync(c.file, c.args, { timeoutMs });
  if (r.code !== 0) {
    const why = r.error ?? (r.stderr.trim() || `exit code ${r.code}`);
    return { status: `CheckFailed: ${why.slice(0, 100)}`, signer: '' };
  }
  return parseAuthenticode(r.stdout);
}
