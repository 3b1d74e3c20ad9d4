/*
 * Checks where the data folder ends up and what the two migrations move, using real files below a
 * temporary fixture root. Drive D is played by a subfolder of that root, named to the fake
 * platform through driveD. Each test writes its folders and config.json first, then calls the path
 * or migration code, and judges by the returned paths or by what is on disk afterwards.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { setEnvForTests } from './env.js';
import { migrateLegacyDataDirOnce, migrateLegacyUserData } from './migrate.js';
import { resolveAppPaths } from './paths.js';
import { settleUserData } from './startup.js';

let fx: HostFixture;
// The optional call covers a test that fails before its fixture exists.
afterEach(() => fx?.done());

/**
 * Joining '..' to a file path gives its parent folder, which is created first so that tests can
 * name deep paths directly.
 */
function put(path: string, text: string) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

describe('data folder rule', () => {
  it.each([
    { name: 'no drive D: data in the user-data folder', driveD: false, config: null, expect: '<ud>/data' },
    {
      name: 'drive D present: the default root on it',
      driveD: true,
      config: null,
      expect: '<d>/Tarnel Korvid Data/data',
    },
    { name: 'a configured dataDir is used untrimmed', driveD: true, config: ' E:/x ', expect: ' E:/x ' },
    { name: 'a blank dataDir counts as none', driveD: false, config: '   ', expect: '<ud>/data' },
  ])('$name', ({ driveD, config, expect: want }) => {
    fx = hostFixture();
    const d = join(fx.root, 'D');
    if (driveD) {
      mkdirSync(d);
      fx.fake.os.driveD = d;
    }
    // A null config writes no file at all, which is a different case from a file with a blank
    // dataDir.
    if (config !== null) put(join(fx.userData, 'config.json'), JSON.stringify({ dataDir: config }));
    const paths = resolveAppPaths();
    // The table is built before any fixture exists, so its rows use <ud> and <d> as placeholders
    // that are filled in here.
    expect(paths.dataDir).toBe(want.replace('<ud>', fx.userData).replace('<d>', d));
    // Comparing the key list also fixes the order of the record's fields.
    expect(Object.keys(paths)).toEqual(['dataDir', 'snapshotsDir', 'backupsDir', 'dataBackups', 'userData', 'logsDir']);
    expect(paths.dataBackups).toBe(paths.snapshotsDir);
    expect(paths.logsDir).toBe(join(fx.userData, 'logs'));
  });

  it('an isolated instance ignores dataDir and runs no migration', () => {
    const custom = 'custom-ud';
    fx = hostFixture();
    const ud = join(fx.root, custom);
    put(join(ud, 'config.json'), JSON.stringify({ dataDir: '/elsewhere' }));
    // Gives a migration something to copy, so the absence of the 'Tarnel Korvid' folder below
    // shows that none ran.
    put(join(fx.root, 'Tarnel ERP', 'korvid-window.json'), '{}');
    setEnvForTests({ argv: [`--user-data-dir=${ud}`] });
    settleUserData();
    expect(resolveAppPaths().dataDir).toBe(join(ud, 'data'));
    expect(existsSync(join(fx.root, 'Tarnel Korvid'))).toBe(false);
    // The second way to be isolated: test mode through the environment, with no folder argument.
    // The variable's value is then the data folder itself, with no 'data' appended.
    setEnvForTests({ env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_TEST_DATA_DIR: '/td' }, argv: [] });
    expect(resolveAppPaths().dataDir).toBe('/td');
  });
});

describe('migrations', () => {
  it('copies the earlier folder once, never overwriting, and leaves it untouched', () => {
    fx = hostFixture();
    const old = join(fx.root, 'Tarnel ERP');
    put(join(old, 'config.json'), '{"a":1}');
    put(join(old, 'hud-window.json'), 'old-hud');
    put(join(old, 'apps', 'x', 'manifest.json'), 'm');
    put(join(old, 'llm', 'models', 'a.gguf'), 'g');
    put(join(old, 'notes.txt'), 'not copied');
    const neu = join(fx.root, 'Tarnel Korvid');
    // The new folder already exists but lacks config.json, so the migration still runs and has to
    // step around this file.
    put(join(neu, 'hud-window.json'), 'new-hud');
    migrateLegacyUserData(neu, fx.root);
    expect(readFileSync(join(neu, 'config.json'), 'utf8')).toBe('{"a":1}');
    expect(readFileSync(join(neu, 'hud-window.json'), 'utf8')).toBe('new-hud');
    expect(readFileSync(join(neu, 'apps', 'x', 'manifest.json'), 'utf8')).toBe('m');
    expect(existsSync(join(neu, 'llm', 'models', 'a.gguf'))).toBe(true);
    expect(existsSync(join(neu, 'notes.txt'))).toBe(false);
    expect(readFileSync(join(old, 'hud-window.json'), 'utf8')).toBe('old-hud');
    // Second start: the new folder holds config.json, nothing more is copied.
    put(join(old, 'tarnel-model.json'), 'later');
    migrateLegacyUserData(neu, fx.root);
    expect(existsSync(join(neu, 'tarnel-model.json'))).toBe(false);
  });

  // The migration stops only when the new folder has a config.json. With none to copy, the second
  // call runs again and picks up hud-window.json, which appeared in between.
  it('an earlier folder without config.json is tried again at every start', () => {
    fx = hostFixture();
    const old = join(fx.root, 'Tarnel ERP');
    const neu = join(fx.root, 'Tarnel Korvid');
    put(join(old, 'korvid-window.json'), 'w');
    migrateLegacyUserData(neu, fx.root);
    put(join(old, 'hud-window.json'), 'h');
    migrateLegacyUserData(neu, fx.root);
    expect(existsSync(join(neu, 'hud-window.json'))).toBe(true);
  });

  it('moves the earlier data root on drive D (named in other case) and points dataDir at it', () => {
    fx = hostFixture();
    const d = join(fx.root, 'D');
    fx.fake.os.driveD = d;
    // The lower-case folder name must match the earlier root, and the extra key must survive the
    // rewrite of the config.
    put(join(fx.userData, 'config.json'), JSON.stringify({ dataDir: join(d, 'tarnelerp-data'), keep: 1 }, null, 2));
    put(join(d, 'tarnelerp-data', 'erp.db'), 'db');
    migrateLegacyDataDirOnce();
    const cfg = JSON.parse(readFileSync(join(fx.userData, 'config.json'), 'utf8'));
    expect(cfg).toEqual({ dataDir: join(d, 'Tarnel Korvid Data', 'data'), keep: 1 });
    expect(readFileSync(join(d, 'Tarnel Korvid Data', 'data', 'erp.db'), 'utf8')).toBe('db');
  });

  it('a failed move leaves dataDir on the old folder', () => {
    fx = hostFixture();
    const d = join(fx.root, 'D');
    fx.fake.os.driveD = d;
    put(join(d, 'TarnelERP-Data', 'erp.db'), 'db');
    // With a file in the parent's place, mkdirSync throws before the rename is reached. The new
    // root then does not exist, so the config is not rewritten either.
    put(join(d, 'Tarnel Korvid Data'), 'a file blocks the parent folder');
    const before = JSON.stringify({ dataDir: join(d, 'TarnelERP-Data') });
    put(join(fx.userData, 'config.json'), before);
    migrateLegacyDataDirOnce();
    // Compared as text, since even a rewrite with equal content would change the formatting.
    expect(readFileSync(join(fx.userData, 'config.json'), 'utf8')).toBe(before);
    expect(existsSync(join(d, 'TarnelERP-Data', 'erp.db'))).toBe(true);
  });
});
