/*
 * Checks what the settings writers leave on disk, using a real `config.json` in the fixture's
 * user-data folder. Each case puts a starting text there, calls one writer and reads the file
 * back, since the bytes on disk are what matters. The first group covers merging, key order,
 * formatting and unparsable input for the preference writer. The second covers the quiet writer
 * and the sign-out writer, which treat a failed read in opposite ways.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { readConfigFile, removeKorvidAccount, saveKorvidPrefs, writeKorvidKeysQuietly } from './config.js';

let fx: HostFixture;
const file = () => join(fx.userData, 'config.json');
const write = (text: string) => {
  // The fixture does not create the folder itself; the failed-write case below relies on that to
  // put a plain file at the same path.
  mkdirSync(fx.userData, { recursive: true });
  writeFileSync(file(), text);
};
const read = () => JSON.parse(readFileSync(file(), 'utf8'));

beforeEach(() => {
  fx = hostFixture();
});
afterEach(() => fx.done());

describe('saveKorvidPrefs', () => {
  it.each([
    {
      name: 'ai merges one level deeper',
      before: { korvid: { ai: { engineAuto: true, memory: true } } },
      patch: { ai: { memory: false } },
      after: { korvid: { ai: { engineAuto: true, memory: false } } },
    },
    {
      name: 'a record such as aiModel is replaced whole',
      before: { korvid: { aiModel: { mode: 'openai', apiKeyEnc: 'x', openai: { model: 'a' } } } },
      patch: { aiModel: { mode: 'ollama' } },
      after: { korvid: { aiModel: { mode: 'ollama' } } },
    },
    {
      name: 'top-level keys of the local ERP are kept exactly, new keys appended',
      before: { dataDir: 'E:\\erp', ai: { k: 1 }, korvid: { theme: 'brand' }, zeta: [1, 2] },
      patch: { mode: 'light' },
      after: { dataDir: 'E:\\erp', ai: { k: 1 }, korvid: { theme: 'brand', mode: 'light' }, zeta: [1, 2] },
    },
    { name: 'no file yet', before: null, patch: { theme: 'forest' }, after: { korvid: { theme: 'forest' } } },
  ])('$name', ({ before, patch, after }) => {
    if (before) write(JSON.stringify(before));
    saveKorvidPrefs(patch);
    expect(read()).toEqual(after);
    // `toEqual` ignores the order of keys, so the order is compared separately: existing keys stay
    // in place.
    expect(Object.keys(read())).toEqual(Object.keys(after));
    const text = readFileSync(file(), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toBe(JSON.stringify(after, null, 2));
  });

  it('sets an unparsable file aside, then writes only korvid with the patch', () => {
    write('{ not json');
    // Reading alone answers `{}` and leaves the broken file where it is; the save on the next line
    // moves it.
    expect(readConfigFile()).toEqual({});
    saveKorvidPrefs({ theme: 'rose', ai: { memory: false } });
    expect(read()).toEqual({ korvid: { theme: 'rose', ai: { memory: false } } });
    const aside = readdirSync(fx.userData).filter((f) => f.startsWith('config.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(fx.userData, aside[0]!), 'utf8')).toBe('{ not json');
    expect(readFileSync(join(fx.userData, 'logs', 'shell.log'), 'utf8')).toContain('config.json.broken-');
  });

  it('a failed write does not reach the caller', () => {
    // With a file at the folder's path, creating the folder throws inside the atomic write, and
    // the preference writer has to catch that.
    writeFileSync(fx.userData, 'a file where the folder should be');
    expect(() => saveKorvidPrefs({ theme: 'x' })).not.toThrow();
  });
});

describe('the other writers', () => {
  it('a quiet writer after a failed read keeps only its own keys', () => {
    // Valid JSON, but an array is not a record, so it is handled like an unparsable file.
    write('[1,2]');
    writeKorvidKeysQuietly({ fabPos: { rx: 0.5, ry: 0.5 } });
    expect(read()).toEqual({ korvid: { fabPos: { rx: 0.5, ry: 0.5 } } });
  });

  it('sign-out writer drops the account and writes only when it was there', () => {
    write(JSON.stringify({ korvid: { account: { email: 'a' }, theme: 'brand' } }));
    removeKorvidAccount();
    expect(read()).toEqual({ korvid: { theme: 'brand' } });
    // On a failed read this writer returns early, so the text stays untouched and is not set
    // aside.
    write('garbage');
    removeKorvidAccount();
    expect(readFileSync(file(), 'utf8')).toBe('garbage');
  });
});
