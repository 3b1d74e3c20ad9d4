/*
 * Checks manifest validation on plain objects, then reading on real files in a temporary folder.
 * Most refusal cases start from a base manifest that passes and spoil one field, so the expected
 * message points at one rule. Validation messages are compared in full, so rewording one in the
 * validator breaks a case here. The reading cases share one manifest.json and overwrite it, so a
 * case must write the content it needs before it reads.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_MANIFEST_BYTES, readManifest, validateManifest } from './app-manifest.js';

const base = { id: 'notes', name: '便签', version: '1.2.3', entry: 'index.html' };

describe('validateManifest', () => {
  // The first column only fills the test title. Several rows sit one step past a limit: 33
  // letters, 81 units, 33 permissions, a width of 319. The backslash row is refused only because
  // backslashes become slashes before the search for a .. segment.
  it.each([
    ['null', null, 'manifest 必须是 JSON 对象'],
    ['an array', [base], 'manifest 必须是 JSON 对象'],
    ['an id starting with a digit', { ...base, id: '1app' }, 'manifest id 非法（小写字母开头，允许 a-z0-9-，2–32 位）'],
    ['a one-letter id', { ...base, id: 'a' }, 'manifest id 非法（小写字母开头，允许 a-z0-9-，2–32 位）'],
    [
      'a 33-letter id',
      { ...base, id: `a${'b'.repeat(32)}` },
      'manifest id 非法（小写字母开头，允许 a-z0-9-，2–32 位）',
    ],
    ['an empty name', { ...base, name: '  ' }, 'manifest name 必填且 ≤80 字'],
    ['a name of 81 units', { ...base, name: 'x'.repeat(81) }, 'manifest name 必填且 ≤80 字'],
    ['a two-part version', { ...base, version: '1.2' }, 'manifest version 必须 x.y.z'],
    ['a doubled slash', { ...base, entry: 'a//b.html' }, 'manifest entry 必须是应用目录内的相对路径'],
    ['a trailing slash', { ...base, entry: 'www/' }, 'manifest entry 必须是应用目录内的相对路径'],
    ['a leading slash', { ...base, entry: '/index.html' }, 'manifest entry 必须是应用目录内的相对路径'],
    ['a drive letter', { ...base, entry: 'C:index.html' }, 'manifest entry 必须是应用目录内的相对路径'],
    ['a .. segment', { ...base, entry: 'www\\..\\..\\x.html' }, 'manifest entry 必须是应用目录内的相对路径'],
    ['permissions as text', { ...base, permissions: 'network' }, 'manifest permissions 必须是数组（≤32 项）'],
    [
      '33 permissions',
      { ...base, permissions: Array(33).fill('network') },
      'manifest permissions 必须是数组（≤32 项）',
    ],
    ['an unknown permission', { ...base, permissions: ['network', ' camera '] }, '未允许的权限：camera'],
    ['a width of 319', { ...base, window: { width: 319 } }, 'manifest window 尺寸非法（320–4000 × 240–4000）'],
    [
      'a height that is no number',
      { ...base, window: { height: 'tall' } },
      'manifest window 尺寸非法（320–4000 × 240–4000）',
    ],
  ])('refuses %s', (_what, raw, error) => {
    expect(validateManifest(raw)).toEqual({ ok: false, error });
  });

  it('checks the expected id right after the id rule', () => {
    // The empty name breaks a rule as well, so getting the id message proves that the id
    // comparison runs before the name check.
    expect(validateManifest({ ...base, name: '' }, 'other')).toEqual({
      ok: false,
      error: 'manifest id 与安装目标不一致',
    });
  });

  it('builds the validated form in its field order, dropping other fields', () => {
    // Width 0 falls back to 1100, the text '800' becomes a number and the publisher 7 becomes
    // text.
    const r = validateManifest({
      extra: true,
      publisher: 7,
      description: 'd'.repeat(400),
      window: { width: 0, height: '800' },
      permissions: ['network', 'fs.read', 'network'],
      entry: ' ./www\\index.html ',
      version: ' 1.0.0 ',
      name: ' 便签 ',
      id: ' notes ',
    });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // Key order needs its own check because toMatchObject below ignores it.
    expect(Object.keys(r.manifest)).toEqual([
      'id',
      'name',
      'version',
      'entry',
      'permissions',
      'window',
      'description',
      'publisher',
    ]);
    expect(r.manifest).toMatchObject({
      id: 'notes',
      name: '便签',
      version: '1.0.0',
      entry: './www/index.html',
      permissions: ['network', 'fs.read'],
      window: { width: 1100, height: 800 },
      publisher: '7',
    });
    expect(r.manifest.description).toHaveLength(300);
    expect(validateManifest({ ...base, permissions: null })).toMatchObject({ ok: true, manifest: { permissions: [] } });
  });
});

describe('readManifest', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvid-mf-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const padded = (bytes: number) => {
    const text = JSON.stringify({ ...base, description: '' });
    // Dropping the closing brace takes one byte away, and the pad key with its quotes and the new
    // brace adds ten, hence the 9. Bytes are counted, not characters, because the Chinese name
    // takes three bytes per character.
    return `${text.slice(0, -1)},"pad":"${'x'.repeat(bytes - Buffer.byteLength(text) - 9)}"}`;
  };

  it('reads up to 64 KiB and refuses one byte more', () => {
    writeFileSync(join(dir, 'manifest.json'), padded(MAX_MANIFEST_BYTES));
    expect(readManifest(dir)).toMatchObject({ ok: true, manifest: { id: 'notes' } });
    // One byte more is still well-formed JSON, so only the size can cause this refusal.
    writeFileSync(join(dir, 'manifest.json'), padded(MAX_MANIFEST_BYTES + 1));
    expect(readManifest(dir)).toEqual({ ok: false, error: 'manifest.json 缺失或过大' });
  });

  it('answers a null manifest without the file and the parse error with a broken one', () => {
    expect(readManifest(join(dir, 'none'))).toEqual({ ok: true, manifest: null });
    writeFileSync(join(dir, 'manifest.json'), '{ nope');
    const r = readManifest(dir);
    expect(r.ok).toBe(false);
    // Only the prefix is compared, as the rest is the JSON parser's own message.
    expect(!r.ok && r.error.startsWith('读取 manifest 失败：')).toBe(true);
  });
});
