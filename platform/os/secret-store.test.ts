/*
 * Checks the Linux secret store against a fake `secret-tool` script, so sealing, opening and
 * failure need no real keyring. Each test gets a new root with the script in `bin` and an empty
 * `ring` folder as the keyring. Stores from `storeWith` share that folder but no memory, so a new
 * store stands for a later process.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecretStore } from './secret-store.js';
import { createContext } from './tools.js';

// A stand-in for libsecret's `secret-tool`: one file per attribute list in $FAKE_KEYRING; with $FAKE_KEYRING_FAIL
// it answers as on a machine whose session bus has no secret service.
const SECRET_TOOL = `#!/bin/sh
if [ -n "$FAKE_KEYRING_FAIL" ]; then
  echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2
  exit 1
fi
cmd="$1"; shift
[ "$cmd" = store ] && [ "$1" = --label ] && shift 2
name=$(echo "$*" | tr ' ' '_')
case "$cmd" in
  store) cat > "$FAKE_KEYRING/$name"; echo store >> "$FAKE_KEYRING/.calls" ;;
  lookup) [ -f "$FAKE_KEYRING/$name" ] || exit 1; cat "$FAKE_KEYRING/$name" ;;
  *) exit 2 ;;
esac
`;

let root: string;
let bin: string;
let ring: string;

/**
 * `bin` comes first so the fake is found before an installed `secret-tool`; the system folders
 * supply `cat` and `tr` for the script.
 */
function storeWith(env: Record<string, string>) {
  return createSecretStore(createContext({ PATH: `${bin}:/usr/bin:/bin`, FAKE_KEYRING: ring, ...env }));
}

/**
 * The script adds one line per write, so `store` means exactly one master key was written and an
 * empty string means none.
 */
const storeCalls = () => (existsSync(join(ring, '.calls')) ? readFileSync(join(ring, '.calls'), 'utf8').trim() : '');
const keyringFiles = () => readdirSync(ring).filter((f) => !f.startsWith('.'));

describe.skipIf(process.platform !== 'linux')('secret store on Linux (secret-tool)', () => {
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'korvid-secrets-'));
    bin = join(root, 'bin');
    ring = join(root, 'ring');
    mkdirSync(bin);
    mkdirSync(ring);
    writeFileSync(join(bin, 'secret-tool'), SECRET_TOOL);
    chmodSync(join(bin, 'secret-tool'), 0o755);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('seals with one master key kept in the keyring, and a later process opens what an earlier one sealed', () => {
    const store = storeWith({});
    expect(store.isAvailable()).toBe(true);
    const secret = 'sk-测试-0123456789abcdef';
    const a = store.encrypt(secret);
    const b = store.encrypt(secret);
    expect(a).not.toBe(b); // a fresh IV each time
    expect(a).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(a, 'base64').toString('latin1')).not.toContain('sk-');
    expect(store.decrypt(a)).toBe(secret);
    expect(storeCalls()).toBe('store');

    // This store starts with no cached key and must look it up; the count below stays at one
    // write.
    const later = storeWith({});
    expect(later.decrypt(b)).toBe(secret);
    later.encrypt('again');
    expect(storeCalls()).toBe('store');
    // The keyring holds the master key, never the secret.
    expect(readFileSync(join(ring, keyringFiles()[0]!), 'utf8')).not.toContain('sk-');
  });

  it('refuses sealed data that was changed or sealed under another key', () => {
    const store = storeWith({});
    const sealed = Buffer.from(store.encrypt('sk-live'), 'base64');
    // Flips one bit of the cipher text, which follows version, IV and tag, so GCM's tag check
    // fails.
    sealed[sealed.length - 1] ^= 1;
    expect(() => store.decrypt(sealed.toString('base64'))).toThrow();
    // Decodes to 10 bytes, fewer than the 1 + 12 + 16 = 29 that version, IV and tag take.
    expect(() => store.decrypt('bm90IHNlYWxlZA==')).toThrow();

    // Emptying the keyring makes `other` create a second master key, while `store` still holds the
    // first in memory.
    rmSync(ring, { recursive: true });
    mkdirSync(ring);
    const other = storeWith({});
    const fromOther = other.encrypt('x');
    expect(() => storeWith({}).decrypt(store.encrypt('y'))).toThrow();
    expect(storeWith({}).decrypt(fromOther)).toBe('x');
  });

  // The rows hold functions because `root` and `bin` are not set until `beforeEach` has run.
  it.each([
    ['no secret-tool on the path', () => createSecretStore(createContext({ PATH: join(root, 'ring') }))],
    ['a session bus without a secret service', () => storeWith({ FAKE_KEYRING_FAIL: '1' })],
  ])('is unavailable with %s, and then neither seals nor opens', (_name, make) => {
    const store = make();
    expect(store.isAvailable()).toBe(false);
    expect(() => store.encrypt('sk-live')).toThrow();
    expect(() => store.decrypt('AQ==')).toThrow();
    expect(keyringFiles()).toEqual([]);
  });

  it('never replaces a master key it cannot read (what it sealed would be lost)', () => {
    storeWith({}).encrypt('first');
    const file = join(ring, keyringFiles()[0]!);
    writeFileSync(file, 'not-a-key');
    const store = storeWith({});
    expect(store.isAvailable()).toBe(false);
    // `isAvailable` swallowed the parse error, but `encrypt` looks the key up again and lets it
    // through.
    expect(() => store.encrypt('second')).toThrow(/malformed/);
    expect(readFileSync(file, 'utf8')).toBe('not-a-key');
  });
});
