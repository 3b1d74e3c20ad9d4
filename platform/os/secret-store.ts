// Encryption of short secrets with a key only this user's account can use. Windows: DPAPI (current user) through
// PowerShell's SecureString commands. Linux: a random master key kept by the desktop's secret service
// (`secret-tool` of libsecret), with AES-256-GCM done here. macOS: the same with the login keychain (`security`).
// No keyring reachable: the store is unavailable and every encrypt or decrypt throws.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from '../types.js';
import { failureText, type OsContext } from './tools.js';
import { type Command, powershell } from './windows-commands.js';

const TOOL_TIMEOUT_MS = 15_000;
/** A failed probe is not repeated on every call (a probe may block for a while on a silent bus). */
const RETRY_PROBE_MS = 60_000;

const SERVICE = 'tarnel-korvid-safe-storage';
const ACCOUNT = 'tarnel-korvid';
const SECRET_TOOL_ATTRS = ['application', 'tarnel-korvid', 'purpose', 'master-key'];

// Sealed form: version byte, 12-byte IV, 16-byte tag, cipher text.
const VERSION = 1;
const IV_LEN = 12;
const TAG_LEN = 16;

/** DPAPI encryption: UTF-8 text as base64 on standard input → the protected blob in hex on standard output. */
export function dpapiProtectCommand(): Command {
  return powershell(
    [
      '$plain = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()))',
      '$secure = ConvertTo-SecureString -String $plain -AsPlainText -Force',
      '[Console]::Out.Write((ConvertFrom-SecureString -SecureString $secure))',
    ].join('\n'),
  );
}

/** DPAPI decryption: the protected blob in hex on standard input → the UTF-8 text as base64 on standard output. */
export function dpapiUnprotectCommand(): Command {
  return powershell(
    [
      '$secure = ConvertTo-SecureString -String ([Console]::In.ReadToEnd().Trim())',
      '$ptr = [Runtime.InteropServices.Marshal]::SecureStringToBSTR($secure)',
      'try { $plain = [Runtime.InteropServices.Marshal]::PtrToStringBSTR($ptr) }',
      'finally { [Runtime.InteropServices.Marshal]::ZeroFreeBSTR($ptr) }',
      '[Console]::Out.Write([Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($plain)))',
    ].join('\n'),
  );
}

const UNAVAILABLE = 'secure storage unavailable';

function windowsStore(ctx: OsContext): SecretStore {
  const opened = new Map<string, string>();
  const call = (cmd: Command, input: string): string => {
    const r = ctx.runSync(cmd.file, cmd.args, { input, timeoutMs: TOOL_TIMEOUT_MS });
    if (r.code !== 0) throw new Error(failureText(r, 'DPAPI'));
    return r.stdout.trim();
  };
  return {
    isAvailable: () => true,
    encrypt(text) {
      const hex = call(dpapiProtectCommand(), Buffer.from(text, 'utf8').toString('base64'));
      if (!/^(?:[0-9a-f]{2})+$/i.test(hex)) throw new Error('DPAPI: unexpected output');
      return Buffer.from(hex, 'hex').toString('base64');
    },
    decrypt(b64) {
      // Each call starts PowerShell; the same sealed text is asked for again and again (mapping, listing).
      const known = opened.get(b64);
      if (known !== undefined) return known;
      const hex = Buffer.from(b64, 'base64').toString('hex');
      if (!hex) throw new Error('DPAPI: empty input');
      const plain = Buffer.from(call(dpapiUnprotectCommand(), hex), 'base64').toString('utf8');
      if (opened.size >= 16) opened.clear();
      opened.set(b64, plain);
      return plain;
    },
  };
}

/** Where the master key lives: look it up (null when there is none yet) or store a new one. */
interface Keyring {
  lookup(): string | null;
  store(value: string): void;
}

function secretToolKeyring(ctx: OsContext): Keyring | null {
  if (!ctx.which('secret-tool')) return null;
  return {
    lookup() {
      const r = ctx.runSync('secret-tool', ['lookup', ...SECRET_TOOL_ATTRS], { timeoutMs: TOOL_TIMEOUT_MS });
      if (r.code === 0 && r.stdout.trim()) return r.stdout.trim();
      // Nothing stored answers exit 1 and says nothing; a missing or locked service says why.
      if (r.code !== null && !r.stderr.trim() && !r.stdout.trim()) return null;
      throw new Error(failureText(r, 'secret-tool'));
    },
    store(value) {
      const r = ctx.runSync('secret-tool', ['store', '--label', 'Tarnel Korvid Safe Storage', ...SECRET_TOOL_ATTRS], {
        input: value,
        timeoutMs: TOOL_TIMEOUT_MS,
      });
      if (r.code !== 0) throw new Error(failureText(r, 'secret-tool'));
    },
  };
}

function keychainKeyring(ctx: OsContext): Keyring {
  return {
    lookup() {
      const r = ctx.runSync('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w'], {
        timeoutMs: TOOL_TIMEOUT_MS,
      });
      if (r.code === 0 && r.stdout.trim()) return r.stdout.trim();
      if (r.code === 44) return null; // errSecItemNotFound
      throw new Error(failureText(r, 'security'));
    },
    store(value) {
      // Interactive mode reads the command from standard input, so the key never shows in a process list.
      const r = ctx.runSync('security', ['-i'], {
        input: `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -w ${value}\n`,
        timeoutMs: TOOL_TIMEOUT_MS,
      });
      if (r.code !== 0) throw new Error(failureText(r, 'security'));
    },
  };
}

function masterKeyStore(ring: Keyring | null, clock: () => number): SecretStore {
  let master: Buffer | null = null;
  let failedAt = Number.NEGATIVE_INFINITY;

  const parse = (text: string): Buffer => {
    const key = Buffer.from(text, 'base64');
    // A master key that is not ours is never overwritten: what it encrypted would be lost.
    if (key.length !== 32 || key.toString('base64') !== text) throw new Error('master key in the keyring is malformed');
    return key;
  };

  const key = (create: boolean): Buffer => {
    if (master) return master;
    if (!ring) throw new Error(UNAVAILABLE);
    const found = ring.lookup();
    if (found !== null) {
      master = parse(found);
      return master;
    }
    if (!create) throw new Error('no master key yet');
    const fresh = randomBytes(32).toString('base64');
    ring.store(fresh);
    const back = ring.lookup();
    if (back !== fresh) throw new Error('the keyring did not keep the master key');
    master = parse(back);
    return master;
  };

  return {
    isAvailable() {
      if (master) return true;
      if (!ring) return false;
      if (clock() - failedAt < RETRY_PROBE_MS) return false;
      try {
        const found = ring.lookup();
        if (found !== null) master = parse(found);
        return true;
      } catch {
        failedAt = clock();
        return false;
      }
    },
    encrypt(text) {
      const k = key(true);
      const iv = randomBytes(IV_LEN);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decrypt(b64) {
      const k = key(false);
      const sealed = Buffer.from(b64, 'base64');
      if (sealed.length < 1 + IV_LEN + TAG_LEN || sealed[0] !== VERSION) throw new Error('not a sealed secret');
      const iv = sealed.subarray(1, 1 + IV_LEN);
      const tag = sealed.subarray(1 + IV_LEN, 1 + IV_LEN + TAG_LEN);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed.subarray(1 + IV_LEN + TAG_LEN)), decipher.final()]).toString('utf8');
    },
  };
}

export function createSecretStore(ctx: OsContext, clock: () => number = Date.now): SecretStore {
  if (ctx.win) return windowsStore(ctx);
  if (ctx.mac) return masterKeyStore(keychainKeyring(ctx), clock);
  return masterKeyStore(secretToolKeyring(ctx), clock);
}
