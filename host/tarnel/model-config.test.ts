/*
 * Checks the model setting from the stored record outwards: sealing of the key, the mapping file,
 * the settings-page channels, the take-over of the ERP record, and the push to the cloud. Each
 * test runs on a new host fixture; calls go in through the fake shell page or straight to the
 * exported functions, and results are read back from the config file, the mapping file and the
 * shell log. Listing, testing and cloud calls reach HTTP servers started once per suite, so those
 * suites clear or compare recorded requests between tests. The optional ERP bridge is shared
 * module state, which has to be reset before every test.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeView } from '../../platform/fake/index.js';
import { freePort } from '../../scripts/proc.mjs';
import { type ModelService, startModelService } from '../../stand-ins/model-service/index.js';
import { startVendorStandIn, type VendorStandIn } from '../../stand-ins/vendor/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { configPath, type Json } from '../main/config.js';
import { setEnvForTests } from '../main/env.js';
import { hooks } from '../main/hooks.js';
import { registerShellIpc } from '../main/ipc.js';
import { wireHooks } from '../main/wiring.js';
import {
  type AiBridge,
  korvidAiModel,
  migrateAiModelFromErp,
  registerModelConfigHandlers,
  resetModelConfig,
  saveKorvidAiModel,
  setAiToolsSource,
  tarnelModelFile,
  writeTarnelModelFile,
} from './model-config.js';

/**
 * Spread again into the cloud suite's environment, so that setting the cloud address there does
 * not lose this flag.
 */
const ENV = { TARNEL_KORVID_TEST_MODE: '1' };
/**
 * One recognisable value used throughout, so a test can search the config file, the log or an
 * answer for a plain copy of it.
 */
const KEY = 'sk-live-7f3a9c';

/**
 * Replaced before each test. The helpers below read them when called, so they work only inside a
 * test or a hook that runs after the setup.
 */
let fx: HostFixture;
let page: FakeView;

/**
 * Calls a channel as the settings page would, so the registered handler runs and its error comes
 * back as a rejected promise.
 */
const invoke = (channel: string, ...args: unknown[]) => fx.fake.invoke(page, channel, ...args) as Promise<any>;
/**
 * Throws when no config file exists, so call it only after a save or writeConfig.
 */
const readConfig = (): Json => JSON.parse(readFileSync(configPath(), 'utf8'));
/**
 * Replaces the whole config file rather than merging, which lets a test start from an exact
 * record, including legacy shapes that a save would not produce.
 */
const writeConfig = (data: Json) => {
  mkdirSync(fx.userData, { recursive: true });
  writeFileSync(configPath(), JSON.stringify(data, null, 2));
};
/**
 * Answers an empty string before the first log line is written, so a missing message fails as a
 * plain mismatch and not as a file error.
 */
const shellLogText = () => {
  const file = join(fx.userData, 'logs', 'shell.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
/**
 * Null means there is no mapping file, which is the expected state when the setting has nothing to
 * map.
 */
const mapping = (): Json | null =>
  existsSync(tarnelModelFile()) ? JSON.parse(readFileSync(tarnelModelFile(), 'utf8')) : null;

/**
 * Installs a scripted ERP bridge whose whole setting is `full`. The returned `sets` collects what
 * is handed to the default `set`; a test that overrides `set` leaves it empty. The overrides are
 * spread last, so they win over the defaults.
 */
function bridgeWith(full: Json, overrides: Partial<AiBridge> = {}) {
  const sets: Json[] = [];
  const bridge: AiBridge = {
    // Leaves out apiKey, unlike getFull. The tests rely on that difference to tell which of the
    // two a caller used.
    get: () => ({ mode: full.mode, ollama: full.ollama, openai: full.openai }),
    getFull: () => full,
    set: (s) => {
      sets.push(s);
    },
    // Throwing by default sends listing and testing down the direct path, so a bridge installed
    // for another purpose does not answer them.
    models: () => {
      throw new Error('not scripted');
    },
    test: () => {
      throw new Error('not scripted');
    },
    ...overrides,
  };
  // Calling the helper again within one test swaps the bridge for the calls that follow.
  setAiToolsSource(() => bridge);
  return { bridge, sets };
}

// The order matters: the fixture comes first because the page is created on its fake.
beforeEach(() => {
  fx = hostFixture({ env: ENV });
  // Drops the bridge source a previous test installed. It lives in module state outside the
  // fixture and would otherwise answer in the next test.
  resetModelConfig();
  registerModelConfigHandlers();
  // Connects the start-up hooks that one test below calls through `hooks`.
  wireHooks('modelConfig');
  registerShellIpc();
  page = fx.fake.createView({ bridge: 'shell', role: 'settings' }) as FakeView;
});
afterEach(() => fx.done());

describe('the mapping file tarnel-model.json', () => {
  // Only the openai half is filled, so a mapped address or model can have come from nowhere else.
  const openai = (baseUrl: string, model: string) => ({
    mode: 'openai',
    ollama: { baseUrl: '', model: '' },
    openai: { baseUrl, model },
    apiKey: KEY,
  });
  // The filled openai half and the key are there to be ignored: the ollama rows expect an empty
  // apiKey and the ollama address.
  const ollama = (baseUrl: string, model: string) => ({
    mode: 'ollama',
    ollama: { baseUrl, model },
    openai: { baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o-mini' },
    apiKey: KEY,
  });
  const base = { source: 'tarnel-korvid' };

  it.each([
    [
      'openai: address trimmed of blanks and end slashes, provider guessed, key decrypted',
      openai(' https://api.deepseek.com/v1// ', ' deepseek-chat '),
      {
        ...base,
        mode: 'openai',
        provider: 'deepseek',
        base_url: 'https://api.deepseek.com/v1',
        model: 'deepseek-chat',
        apiKey: KEY,
      },
    ],
    [
      'openai at an unknown host',
      openai('http://127.0.0.1:9/v1', 'm'),
      { ...base, mode: 'openai', provider: 'custom', base_url: 'http://127.0.0.1:9/v1', model: 'm', apiKey: KEY },
    ],
    [
      'ollama: end slash removed, /v1 appended, never a key',
      ollama('http://10.0.0.5:11434/', ' qwen3:8b '),
      {
        ...base,
        mode: 'ollama',
        provider: 'ollama',
        base_url: 'http://10.0.0.5:11434/v1',
        model: 'qwen3:8b',
        apiKey: '',
      },
    ],
    [
      'ollama already ending in /v1',
      ollama('http://10.0.0.5:11434/v1/', 'm'),
      { ...base, mode: 'ollama', provider: 'ollama', base_url: 'http://10.0.0.5:11434/v1', model: 'm', apiKey: '' },
    ],
    [
      'ollama without an address',
      ollama('  ', 'm'),
      { ...base, mode: 'ollama', provider: 'ollama', base_url: 'http://127.0.0.1:11434/v1', model: 'm', apiKey: '' },
    ],
    ['openai with an address but no model', openai('https://api.openai.com/v1', ' '), null],
    ['openai with a model but no address', openai('', 'gpt-4o-mini'), null],
    ['ollama without a model', ollama('http://127.0.0.1:11434', ''), null],
  ])('%s', (_name, setting, expected) => {
    mkdirSync(fx.userData, { recursive: true });
    // An old file is put in place first, so the null rows prove that it is removed and the others
    // that it is replaced.
    writeFileSync(join(fx.userData, 'tarnel-model.json'), '{"stale":true}');
    saveKorvidAiModel(setting);
    // Reads the stored record, so it has to follow the save.
    writeTarnelModelFile();
    const got = mapping();
    if (expected === null) {
      expect(got).toBeNull();
      expect(shellLogText()).toContain('青禾模型设置：当前配置无可映射项（已清除映射）');
      return;
    }
    // The time differs on every run, so it is split off here and checked by its format below.
    const { updatedAt, ...rest } = got!;
    expect(rest).toEqual(expected);
    // toEqual ignores the order of keys, so the order in the file is checked separately.
    expect(Object.keys(got!)).toEqual(['source', 'mode', 'provider', 'base_url', 'model', 'apiKey', 'updatedAt']);
    // Holds only for a UTC timestamp with milliseconds in exactly the form toISOString prints.
    expect(new Date(updatedAt).toISOString()).toBe(updatedAt);
    // Fixes the layout to the byte: two-space indent and no newline at the end.
    expect(readFileSync(tarnelModelFile(), 'utf8')).toBe(JSON.stringify(got, null, 2));
  });

  it('takes the provider chosen on the settings page over the guess', () => {
    // The address saved next would be guessed as deepseek, so a result of qwen can only come from
    // this preference. It also shows that saving the model keeps korvid.ai.
    writeConfig({ korvid: { ai: { provider: 'qwen' } } });
    saveKorvidAiModel(openai('https://api.deepseek.com/v1', 'deepseek-chat'));
    writeTarnelModelFile();
    expect(mapping()!.provider).toBe('qwen');
  });

  it('leaves the file byte for byte alone while the setting is unchanged, and rewrites it for a new key', () => {
    saveKorvidAiModel(openai('https://api.openai.com/v1', 'gpt-4o-mini'));
    writeTarnelModelFile();
    const file = tarnelModelFile();
    // With the file dated back to 2024, even a rewrite with the same content would show as a newer
    // modification time.
    const past = new Date('2024-01-02T03:04:05Z');
    utimesSync(file, past, past);
    const before = readFileSync(file);

    // The extra end slash and the undefined key are not changes: the address is normalised before
    // it is compared, and an undefined key keeps the stored one.
    saveKorvidAiModel({ ...openai('https://api.openai.com/v1/', 'gpt-4o-mini'), apiKey: undefined });
    writeTarnelModelFile();
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(statSync(file).mtimeMs).toBe(past.getTime());
    expect(shellLogText()).toContain('青禾模型设置未变化（保持现有映射，不覆盖手动选择）');

    // Address and model stay the same here, so the key alone must be enough to cause the rewrite.
    saveKorvidAiModel({ ...openai('https://api.openai.com/v1', 'gpt-4o-mini'), apiKey: 'sk-other' });
    writeTarnelModelFile();
    expect(mapping()!.apiKey).toBe('sk-other');
    expect(statSync(file).mtimeMs).not.toBe(past.getTime());
  });

  // Skipped on Windows, where POSIX owner, group and other bits do not describe access to a file.
  it.skipIf(process.platform === 'win32')('is owner-only, also when an unchanged copy came with loose rights', () => {
    saveKorvidAiModel(openai('https://api.openai.com/v1', 'gpt-4o-mini'));
    writeTarnelModelFile();
    // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(tarnelModelFile()).mode & 0o777).toBe(0o600);
    // Loosens the rights without touching the content, so the next write takes the unchanged path
    // and must still tighten them.
    chmodSync(tarnelModelFile(), 0o644);
    writeTarnelModelFile();
    expect(statSync(tarnelModelFile()).mode & 0o777).toBe(0o600);
  });

  it('logs what it mapped but never the key', () => {
    // The address carries a user name and password, which the log line must drop along with the
    // key.
    saveKorvidAiModel(openai('https://user:pw@api.openai.com/v1', 'gpt-4o-mini'));
    writeTarnelModelFile();
    const log = shellLogText();
    expect(log).toContain('青禾模型设置已映射：openai · gpt-4o-mini @ https://api.openai.com/v1');
    expect(log).not.toContain(KEY);
    expect(log).not.toContain('pw@');
  });

  it('without a stored setting takes the local ERP bridge full setting, stores it sealed, and maps it', () => {
    // Nothing is stored yet, so the mapping has to come from the bridge. The key can only have
    // come from getFull, as get does not give it.
    bridgeWith({
      mode: 'openai',
      ollama: {},
      openai: { baseUrl: 'https://api.moonshot.cn/v1', model: 'k' },
      apiKey: KEY,
    });
    writeTarnelModelFile();
    expect(mapping()).toMatchObject({ provider: 'moonshot', model: 'k', apiKey: KEY });
    // The `enc:` prefix marks a sealed value. The plain key is usable in the mapping file but must
    // not appear in the config file.
    expect(readConfig().korvid.aiModel.apiKeyEnc).toMatch(/^enc:/);
    expect(readFileSync(configPath(), 'utf8')).not.toContain(KEY);
  });

  it('keeps mapping failures to the log', () => {
    saveKorvidAiModel(openai('https://api.openai.com/v1', 'gpt-4o-mini'));
    // A directory at the file's own path makes the write fail, whatever the user's rights are.
    mkdirSync(tarnelModelFile());
    expect(() => writeTarnelModelFile()).not.toThrow();
    expect(shellLogText()).toContain('青禾模型设置映射失败：');
  });

  it('is written by the start-up hooks', () => {
    writeConfig({ ai: { mode: 'ollama', ollama: { baseUrl: 'http://127.0.0.1:11434', model: 'qwen3:8b' } } });
    // The take-over must run before the mapping: it copies the old `ai` record into the store the
    // mapping reads from.
    hooks.takeOverLegacyAiModel();
    hooks.writeModelFile();
    expect(mapping()).toMatchObject({ mode: 'ollama', model: 'qwen3:8b' });
  });
});

describe('the key and the ai:cfg channels', () => {
  // Has no apiKey by default, because a missing field and an empty one mean different things: the
  // first keeps the stored key, the second clears it.
  const setting = (extra: Json = {}) => ({
    mode: 'openai',
    ollama: { baseUrl: 'http://127.0.0.1:11434', model: '' },
    openai: { baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat' },
    ...extra,
  });

  it('stores the key sealed, never answers it to the page, keeps it without a key field, clears it with an empty one', async () => {
    // erpSynced is false because no bridge is installed in this test.
    expect(await invoke('ai:cfg:set', setting({ apiKey: KEY, provider: 'deepseek' }))).toEqual({
      ok: true,
      erpSynced: false,
    });
    const stored = readConfig().korvid.aiModel;
    expect(stored.apiKeyEnc).toMatch(/^enc:/);
    expect(readFileSync(configPath(), 'utf8')).not.toContain(KEY);

    const got = await invoke('ai:cfg:get');
    expect(got).toEqual({
      ok: true,
      mode: 'openai',
      ollama: { baseUrl: 'http://127.0.0.1:11434', model: '' },
      openai: { baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat', hasKey: true },
      provider: 'deepseek',
      secretAvailable: true,
    });
    expect(JSON.stringify(got)).not.toContain(KEY);
    // Skips the four characters of `enc:` and looks for the next sixteen, so even the sealed form
    // must not reach the page.
    expect(JSON.stringify(got)).not.toContain(stored.apiKeyEnc.slice(4, 20));

    // Changes the model and sends no key field, so the key from the first save has to survive.
    await invoke(
      'ai:cfg:set',
      setting({ openai: { baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-reasoner' } }),
    );
    expect((await invoke('ai:cfg:get')).openai.hasKey).toBe(true);
    // The save itself rewrites the mapping file; this test never calls writeTarnelModelFile.
    expect(mapping()).toMatchObject({ model: 'deepseek-reasoner', apiKey: KEY });

    await invoke('ai:cfg:set', setting({ apiKey: '' }));
    expect((await invoke('ai:cfg:get')).openai.hasKey).toBe(false);
    expect(readConfig().korvid.aiModel.apiKeyEnc).toBe('');
    // An openai setting without a key is still mapped, since address and model are enough.
    expect(mapping()!.apiKey).toBe('');
    // This line comes from the first save. The later ones named no provider, so their log lines
    // leave that part out.
    expect(shellLogText()).toContain('模型设置已更新（模式=openai · 接入商=deepseek · 本地 ERP 未安装）');
    expect(shellLogText()).not.toContain(KEY);
  });

  it('answers defaults when nothing is stored', async () => {
    // The provider is custom because the empty openai address gives nothing to guess from.
    expect(await invoke('ai:cfg:get')).toEqual({
      ok: true,
      mode: 'ollama',
      ollama: { baseUrl: 'http://127.0.0.1:11434', model: '' },
      openai: { baseUrl: '', model: '', hasKey: false },
      provider: 'custom',
      secretAvailable: true,
    });
  });

  it('without the secure storage refuses a key, saves the rest, and reads a sealed key as empty', async () => {
    await invoke('ai:cfg:set', setting({ apiKey: KEY }));
    // Switched off only after a key has been sealed, so the test covers both refusing a new key
    // and living with one that cannot be opened.
    fx.fake.os.secrets.available = false;
    const before = readFileSync(configPath(), 'utf8');

    await expect(invoke('ai:cfg:set', setting({ apiKey: 'sk-new' }))).rejects.toThrow(
      '系统安全存储不可用，已拒绝以明文保存 API 密钥',
    );
    // Equal bytes show that the refusal comes before anything is written, so the address and model
    // of the refused request are not saved either.
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
    expect(readFileSync(configPath(), 'utf8')).not.toContain('sk-new');

    const got = await invoke('ai:cfg:get');
    expect(got.secretAvailable).toBe(false);
    // hasKey tells that a key is stored, not that it can be opened: it stays true here while the
    // decrypted key reads as empty.
    expect(got.openai.hasKey).toBe(true);
    expect(korvidAiModel()!.apiKey).toBe('');
    writeTarnelModelFile();
    expect(mapping()!.apiKey).toBe('');

    // A save without a key field still works and keeps the sealed key for when the storage is back.
    await invoke('ai:cfg:set', setting({ openai: { baseUrl: 'https://api.deepseek.com/v1', model: 'x' } }));
    // Once the storage is back, the key opens again next to the model saved in the meantime, so
    // that save must have carried the sealed text over unread.
    fx.fake.os.secrets.available = true;
    expect(korvidAiModel()).toMatchObject({ apiKey: KEY, openai: { model: 'x' } });
  });

  it('merges the provider into korvid.ai without touching its other keys, and refuses an unknown one', async () => {
    writeConfig({ dataDir: 'D:\\x', korvid: { ai: { engineAuto: true, engineModel: 'a.gguf' } } });
    await invoke('ai:cfg:set', setting({ provider: 'zhipu' }));
    // A provider change is merged into korvid.ai, so the engine preferences beside it and the
    // top-level dataDir have to survive.
    expect(readConfig().korvid.ai).toEqual({ engineAuto: true, engineModel: 'a.gguf', provider: 'zhipu' });
    expect(readConfig().dataDir).toBe('D:\\x');
    await expect(invoke('ai:cfg:set', setting({ provider: 'evil' }))).rejects.toThrow('未知的接入商');
    await expect(invoke('ai:cfg:set', 'nonsense')).rejects.toThrow('模型设置无效');
  });

  it('reads a legacy plain key, seals it at the first save without a key field, or keeps it while it cannot', async () => {
    const legacy = { ...setting(), apiKey: KEY };
    // A record with a plain apiKey instead of apiKeyEnc. It has to be written directly, as a save
    // would seal the key.
    writeConfig({ korvid: { aiModel: legacy } });
    expect(korvidAiModel()!.apiKey).toBe(KEY);
    expect((await invoke('ai:cfg:get')).openai.hasKey).toBe(true);

    // With sealing impossible, a save without a key field keeps the plain key as it was, since
    // dropping it would lose the user's key.
    fx.fake.os.secrets.available = false;
    await invoke('ai:cfg:set', setting());
    expect(readConfig().korvid.aiModel.apiKey).toBe(KEY);

    fx.fake.os.secrets.available = true;
    // The same request now seals the key: apiKey disappears, apiKeyEnc takes its place, and the
    // readable value stays the same.
    await invoke('ai:cfg:set', setting());
    const stored = readConfig().korvid.aiModel;
    expect(stored.apiKey).toBeUndefined();
    expect(stored.apiKeyEnc).toMatch(/^enc:/);
    expect(korvidAiModel()!.apiKey).toBe(KEY);
  });

  it('hands the request to the local ERP bridge as it came, and reports a bridge failure as not synced', async () => {
    const { sets } = bridgeWith({ mode: 'ollama' });
    const req = setting({ provider: 'deepseek' });
    expect(await invoke('ai:cfg:set', req)).toEqual({ ok: true, erpSynced: true });
    // The provider is not passed on, and no apiKey is added when the page sent none, so the ERP
    // can tell "keep" from "clear".
    expect(sets).toEqual([{ mode: req.mode, ollama: req.ollama, openai: req.openai }]);
    await invoke('ai:cfg:set', setting({ apiKey: '' }));
    // An empty key is passed on as such, because here it is an order to clear.
    expect(sets[1]).toHaveProperty('apiKey', '');

    // A rejected sync does not fail the save: the answer stays ok, and only erpSynced and the log
    // tell of it.
    bridgeWith({ mode: 'ollama' }, { set: () => Promise.reject(new Error('ERP 数据库已锁定')) });
    expect(await invoke('ai:cfg:set', setting())).toEqual({ ok: true, erpSynced: false });
    expect(shellLogText()).toContain('本地 ERP 模型配置同步失败：ERP 数据库已锁定');
  });

  it('takes the bridge setting without its key when nothing is stored yet', async () => {
    bridgeWith({
      mode: 'openai',
      ollama: {},
      openai: { baseUrl: 'https://api.openai.com/v1', model: 'g' },
      apiKey: KEY,
    });
    // Reading is enough to store the bridge setting. It comes from get, which has no key, so
    // hasKey is false and apiKeyEnc is empty although the bridge holds KEY.
    const got = await invoke('ai:cfg:get');
    expect(got).toMatchObject({ mode: 'openai', provider: 'openai', openai: { model: 'g', hasKey: false } });
    expect(readConfig().korvid.aiModel).toMatchObject({ mode: 'openai', apiKeyEnc: '' });
  });
});

describe('taking over the local ERP record', () => {
  // The last column says whether the record is taken over. A model counts only under the record's
  // own mode, so an openai record whose only model sits under ollama is left where it is.
  it.each([
    [
      'an openai record with a plain key',
      { mode: 'openai', openai: { baseUrl: 'https://api.openai.com/v1', model: 'g' }, apiKey: KEY },
      true,
    ],
    [
      'an ollama record without a key',
      { mode: 'ollama', ollama: { baseUrl: 'http://127.0.0.1:11434', model: 'q' } },
      true,
    ],
    [
      'a record whose mode has no model',
      { mode: 'openai', ollama: { model: 'q' }, openai: { baseUrl: 'https://x' } },
      false,
    ],
    ['a record without a mode', { ollama: { model: 'q' } }, false],
  ] as [string, Json, boolean][])('%s', (_name, ai, migrated) => {
    writeConfig({ ai, other: 1 });
    expect(migrateAiModelFromErp()).toBe(migrated);
    const cfg = readConfig();
    // The ERP's own record must stay as it was, since the take-over copies and does not move.
    expect(cfg.ai).toEqual(ai);
    expect(cfg.other).toBe(1);
    if (!migrated) {
      expect(cfg.korvid).toBeUndefined();
      return;
    }
    expect(korvidAiModel()).toMatchObject({ mode: ai.mode, apiKey: ai.apiKey ?? '' });
    // Splitting on the key gives one piece more than the number of copies: two for the openai row,
    // one for the ollama row, which has no key.
    expect(readFileSync(configPath(), 'utf8').split(KEY).length).toBeLessThanOrEqual(2); // only the ERP's own copy
    expect(shellLogText()).toContain(`模型设置迁移完成：本地 ERP 配置 → 启动器存储（${ai.mode}）`);
    // A second run finds the stored record and does nothing, so the take-over can be repeated at
    // each start.
    expect(migrateAiModelFromErp()).toBe(false);
  });

  it('opens a key the local ERP sealed with the same system encryption', () => {
    // Built with the fixture's own encryption, so the take-over has to recognise the prefix and
    // decrypt, not seal the sealed text again.
    const sealed = `enc:${fx.fake.os.secrets.encrypt(KEY)}`;
    writeConfig({
      ai: { mode: 'openai', openai: { baseUrl: 'https://api.openai.com/v1', model: 'g' }, apiKey: sealed },
    });
    expect(migrateAiModelFromErp()).toBe(true);
    expect(korvidAiModel()!.apiKey).toBe(KEY);
  });

  it('leaves a stored setting alone', () => {
    writeConfig({
      korvid: { aiModel: { mode: 'ollama', ollama: { model: 'mine' } } },
      ai: { mode: 'ollama', ollama: { model: 'q' } },
    });
    expect(migrateAiModelFromErp()).toBe(false);
    expect(korvidAiModel()!.ollama.model).toBe('mine');
  });

  it('logs a failure when a plain key cannot be sealed', () => {
    fx.fake.os.secrets.available = false;
    writeConfig({ ai: { mode: 'openai', openai: { baseUrl: 'https://x', model: 'g' }, apiKey: KEY } });
    expect(migrateAiModelFromErp()).toBe(false);
    expect(shellLogText()).toContain('模型设置迁移失败：系统安全存储不可用');
    // The failure leaves no half-written record, so a later start can try again.
    expect(readConfig().korvid).toBeUndefined();
  });
});

describe('listing and testing against a model service', () => {
  // `svc` expects a key and `local` does not. Both are started once for the suite.
  let svc: ModelService;
  let local: ModelService;
  let deadUrl: string;
  beforeAll(async () => {
    svc = await startModelService({ apiKey: KEY, models: ['gpt-4o-mini', 'qwen3:8b', 'llama3.2:3b'] });
    local = await startModelService({ models: ['qwen3:8b', 'llama3.2:3b'] });
    // A free port with nothing listening on it, so connections there are refused.
    deadUrl = `http://127.0.0.1:${await freePort()}`;
  });
  afterAll(async () => {
    await svc.close();
    await local.close();
  });
  beforeEach(() => {
    // Emptied in place, because the service keeps adding to this same array.
    svc.requests.length = 0;
    local.requests.length = 0;
  });
  const last = () => svc.requests.at(-1)!;

  it('lists an OpenAI-style service with the typed key, or with the stored key only at the stored address', async () => {
    const all = ['gpt-4o-mini', 'qwen3:8b', 'llama3.2:3b'];
    expect(await invoke('ai:cfg:models', { mode: 'openai', baseUrl: `${svc.url}/v1/`, apiKey: KEY })).toEqual({
      mode: 'openai',
      models: all,
    });
    expect(last()).toMatchObject({ method: 'GET', path: '/v1/models', auth: 'valid' });

    saveKorvidAiModel({ mode: 'openai', openai: { baseUrl: `${svc.url}/v1`, model: 'gpt-4o-mini' }, apiKey: KEY });
    // No key is typed here. The blanks and extra slashes are normalised away before the address is
    // compared with the stored one, so the stored key is sent.
    expect((await invoke('ai:cfg:models', { mode: 'openai', baseUrl: ` ${svc.url}/v1// ` })).models).toEqual(all);
    expect(last().auth).toBe('valid');

    // Another address never gets the stored key: the service sees no key and refuses.
    const other = `http://localhost:${svc.port}/v1`;
    expect(await invoke('ai:cfg:models', { mode: 'openai', baseUrl: other })).toEqual({ mode: 'openai', models: [] });
    expect(last().auth).toBe('missing');
  });

  it('lists an Ollama-style service at the root of its address', async () => {
    // The `/v1` is cut off first, as the Ollama tag list sits at the root. No key is sent in this
    // mode.
    expect(await invoke('ai:cfg:models', { mode: 'ollama', baseUrl: `${svc.url}/v1` })).toEqual({
      mode: 'ollama',
      models: ['gpt-4o-mini', 'qwen3:8b', 'llama3.2:3b'],
    });
    expect(last()).toMatchObject({ method: 'GET', path: '/api/tags', auth: 'missing' });
  });

  // SVC and DEAD are filled in inside the test, because the table is built while tests are
  // collected, before beforeAll has started the services.
  it.each([
    ['no address', { mode: 'openai', baseUrl: '' }],
    ['a refused connection', { mode: 'openai', baseUrl: 'DEAD', apiKey: KEY }],
    ['a wrong key', { mode: 'openai', baseUrl: 'SVC/v1', apiKey: 'sk-wrong' }],
    ['a non-http address', { mode: 'openai', baseUrl: 'file:///etc', apiKey: KEY }],
    ['an Ollama service that is not there', { mode: 'ollama', baseUrl: 'DEAD' }],
  ])('answers an empty list for %s', async (_name, req) => {
    const r = { ...req, baseUrl: req.baseUrl.replace('SVC', svc.url).replace('DEAD', deadUrl) };
    // Listing answers every one of these failures with an empty list, whereas the connection test
    // below rejects with a message.
    expect((await invoke('ai:cfg:models', r)).models).toEqual([]);
  });

  it('tests an OpenAI-style service: exact model id, or the failure the page shows', async () => {
    const r = await invoke('ai:cfg:test', {
      mode: 'openai',
      baseUrl: `${svc.url}/v1`,
      model: 'gpt-4o-mini',
      apiKey: KEY,
    });
    expect(r).toMatchObject({ models: ['gpt-4o-mini', 'qwen3:8b', 'llama3.2:3b'], modelMatched: true });
    expect(r.ms).toBeGreaterThanOrEqual(0);
    // `gpt-4o` is only the beginning of the listed `gpt-4o-mini`. OpenAI-style ids must match in
    // full.
    const prefix = await invoke('ai:cfg:test', {
      mode: 'openai',
      baseUrl: `${svc.url}/v1`,
      model: 'gpt-4o',
      apiKey: KEY,
    });
    expect(prefix.modelMatched).toBe(false);

    await expect(invoke('ai:cfg:test', { mode: 'openai', baseUrl: ' ', model: 'x' })).rejects.toThrow(
      '请先填写接口地址',
    );
    await expect(invoke('ai:cfg:test', { mode: 'openai', baseUrl: `${svc.url}/v1`, apiKey: 'sk-no' })).rejects.toThrow(
      '连接失败（HTTP 401）',
    );
    await expect(invoke('ai:cfg:test', { mode: 'openai', baseUrl: deadUrl })).rejects.toThrow(
      /^连接失败：.*ECONNREFUSED/,
    );
    // A line break is not allowed in an HTTP header value, so the page gets a readable message
    // about the key.
    await expect(invoke('ai:cfg:test', { mode: 'openai', baseUrl: `${svc.url}/v1`, apiKey: 'sk\nx' })).rejects.toThrow(
      '连接失败：API 密钥含有无效字符',
    );
  });

  it('tests an Ollama-style service: a tagged name matches its prefix, and one chat call goes to /v1', async () => {
    // `qwen3` matches the listed `qwen3:8b`, since an Ollama name may be given without its tag.
    const r = await invoke('ai:cfg:test', { mode: 'ollama', baseUrl: local.url, model: 'qwen3' });
    expect(r.modelMatched).toBe(true);
    // The order is part of the check: first the tag list at the root, then one chat call under /v1
    // that shows the model really answers.
    expect(local.requests.map((q) => `${q.method} ${q.path}`)).toEqual(['GET /api/tags', 'POST /v1/chat/completions']);
    expect(local.requests.at(-1)!.body).toEqual({
      model: 'qwen3',
      messages: [{ role: 'user', content: 'ping' }],
      max_tokens: 1,
      stream: false,
    });
    expect(local.requests.at(-1)!.headers['content-type']).toBe('application/json');

    local.requests.length = 0;
    // Without a model there is nothing to compare or call: the match counts as true and only the
    // tag list is fetched.
    expect((await invoke('ai:cfg:test', { mode: 'ollama', baseUrl: `${local.url}/v1/` })).modelMatched).toBe(true);
    expect(local.requests.map((q) => q.path)).toEqual(['/api/tags']);

    expect(
      (await invoke('ai:cfg:test', { mode: 'ollama', baseUrl: `${local.url}/v1`, model: 'mistral' })).modelMatched,
    ).toBe(false);

    // Makes the service answer 500. The error then names the model call, not the connection.
    local.script({ status: 500 });
    await expect(invoke('ai:cfg:test', { mode: 'ollama', baseUrl: local.url, model: 'qwen3:8b' })).rejects.toThrow(
      '模型调用失败（HTTP 500）',
    );
    await expect(invoke('ai:cfg:test', { mode: 'ollama', baseUrl: '' })).rejects.toThrow('请先填写服务地址');
    await expect(invoke('ai:cfg:test', { mode: 'ollama', baseUrl: deadUrl })).rejects.toThrow(/^连接失败：/);
  });

  it('asks the local ERP bridge first and goes direct when it throws', async () => {
    bridgeWith({ mode: 'ollama' }, { models: async () => ({ mode: 'ollama', models: ['from-erp'] }) });
    expect(await invoke('ai:cfg:models', { mode: 'ollama', baseUrl: svc.url })).toEqual({
      mode: 'ollama',
      models: ['from-erp'],
    });
    // No request reached the service, so the bridge's answer was final.
    expect(svc.requests).toEqual([]);

    // This bridge throws on models and test, so both calls fall through to the service itself.
    bridgeWith({ mode: 'ollama' });
    expect((await invoke('ai:cfg:models', { mode: 'ollama', baseUrl: svc.url })).models).toContain('qwen3:8b');
    expect((await invoke('ai:cfg:test', { mode: 'ollama', baseUrl: svc.url })).modelMatched).toBe(true);

    // A local ERP whose modules fail to load: logged, and the calls go direct.
    setAiToolsSource(() => {
      throw new Error('modules broken');
    });
    expect((await invoke('ai:cfg:models', { mode: 'ollama', baseUrl: svc.url })).models).toContain('qwen3:8b');
    expect(shellLogText()).toContain('AI 桥启动失败：modules broken');
  });
});

describe('ai:cloud:sync', () => {
  let vendor: VendorStandIn;
  let adminSid: string;
  let staffSid: string;

  // Signs in the way a browser would and returns the cloud session: the member login sets `tnsid`,
  // which the cloud entry then exchanges for `erpk_sid`.
  async function cloudSid(email: string): Promise<string> {
    // Redirects stay manual in both steps, because the cookie is on the redirect answer itself and
    // would be lost by following it.
    const login = await fetch(`${vendor.accountBase}/member/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ login: email, password: 'pw-123456', next: '/member/' }),
      redirect: 'manual',
    });
    const tnsid = /tnsid=([^;]+)/.exec(login.headers.getSetCookie().join('\n'))![1];
    const entry = await fetch(`${vendor.cloudBase}/api/auth/login?next=/`, {
      headers: { cookie: `tnsid=${tnsid}` },
      redirect: 'manual',
    });
    return /erpk_sid=([^;]+)/.exec(entry.headers.getSetCookie().join('\n'))![1]!;
  }

  // Two sessions are fetched once for the suite: one account may change cloud settings, the other
  // may not.
  beforeAll(async () => {
    vendor = await startVendorStandIn();
    vendor.addAccount({ email: 'admin@example.com', password: 'pw-123456' });
    vendor.addAccount({ email: 'staff@example.com', password: 'pw-123456', cloudAdmin: false });
    adminSid = await cloudSid('admin@example.com');
    staffSid = await cloudSid('staff@example.com');
  });
  afterAll(() => vendor.close());

  const erpOpenai = {
    mode: 'openai',
    ollama: {},
    openai: { baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat' },
    apiKey: KEY,
  };
  const signIn = (value: string) => {
    fx.fake.cookies = [{ name: 'erpk_sid', value, domain: '127.0.0.1', path: '/tarnel-erp/' }];
  };
  // Runs after the outer setup, so the address is set on the new fixture. The mode is put back
  // because the vendor server outlives each test.
  beforeEach(async () => {
    await vendor.setMode('normal');
    setEnvForTests({ env: { ...ENV, TARNEL_CLOUD_URL: vendor.cloudBase } });
  });

  it('pushes the local ERP model setting to the cloud of a signed-in administrator', async () => {
    bridgeWith(erpOpenai);
    signIn(adminSid);
    expect(await invoke('ai:cloud:sync')).toEqual({ ok: true, step: 'cloud', message: '云端 ERP 已同步使用该模型' });
    // The key in the push comes from the bridge's full setting. Nothing was saved in the
    // launcher's own store in this test.
    expect(vendor.aiSettings.at(-1)).toEqual({
      account: 'admin@example.com',
      settings: { provider: 'deepseek', baseUrls: 'https://api.deepseek.com/v1', model: 'deepseek-chat', apiKey: KEY },
    });
  });

  // ADMIN and STAFF are replaced by live sessions in the test body, which do not exist yet when
  // this table is built.
  it.each([
    ['no local ERP', null, 'ADMIN', { ok: false, step: 'local', message: '本地 ERP 模块未就绪' }],
    [
      'a local model',
      { mode: 'ollama', ollama: { model: 'q' } },
      'ADMIN',
      { ok: false, step: 'cloud', message: '本机模型模式不推送云端（云端需 API 接口模式）', skipped: true },
    ],
    [
      'no cloud session',
      erpOpenai,
      '',
      { ok: false, step: 'cloud', message: 'Korvid 内云端未登录：请打开「云端工作台」用管理员账号登录后再同步' },
    ],
    [
      'an expired session (401)',
      erpOpenai,
      'stale-session',
      { ok: false, step: 'cloud', message: '云端会话已过期：请打开云工作台重新登录管理员后重试' },
    ],
    [
      'an account that is not an administrator (403)',
      erpOpenai,
      'STAFF',
      { ok: false, step: 'cloud', message: '当前云端账号不是管理员，无法修改模型设置' },
    ],
  ])('answers %s', async (_name, full, sid, expected) => {
    if (full) bridgeWith(full);
    signIn(sid === 'ADMIN' ? adminSid : sid === 'STAFF' ? staffSid : sid);
    // Empties the cookie list, so the row tests a missing cookie and not one with an empty value.
    if (!sid) fx.fake.cookies = [];
    // The vendor's list grows over the whole suite, so the check compares counts instead of
    // expecting an empty list.
    const pushes = vendor.aiSettings.length;
    const answer = await invoke('ai:cloud:sync');
    expect(answer).toEqual(expected);
    // Also fixes the order of the keys, which toEqual does not compare.
    expect(Object.keys(answer)).toEqual(Object.keys(expected));
    expect(vendor.aiSettings.length).toBe(pushes);
  });

  it('passes on the cloud message of any other answer, and a network failure', async () => {
    bridgeWith(erpOpenai);
    signIn(adminSid);
    await vendor.setMode('settings-error');
    expect(await invoke('ai:cloud:sync')).toEqual({
      ok: false,
      step: 'cloud',
      message: '云端同步失败（HTTP 500）：云端存储暂不可用',
    });
    // Now the connection itself fails. The wording depends on the system, so only the prefix and
    // some text after it are checked.
    await vendor.setMode('refused');
    const r = await invoke('ai:cloud:sync');
    expect(r).toMatchObject({ ok: false, step: 'cloud' });
    expect(r.message).toMatch(/^云端同步失败：./);
  });

  it('never sends a key to a cloud address that is neither https nor this machine', async () => {
    setEnvForTests({ env: { ...ENV, TARNEL_CLOUD_URL: 'http://cloud.tarnel.test:9/tarnel-erp' } });
    bridgeWith(erpOpenai);
    // A valid session for this very host is present, so the refusal can only come from the address
    // check.
    fx.fake.cookies = [{ name: 'erpk_sid', value: adminSid, domain: 'cloud.tarnel.test', path: '/' }];
    expect(await invoke('ai:cloud:sync')).toEqual({
      ok: false,
      step: 'cloud',
      message: '云端地址不是 https：为保护 API 密钥，未推送',
    });
  });
});
