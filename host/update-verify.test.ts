/*
 * These tests fix the checks an update passes before it is installed: version and digest shapes,
 * the version list, the size cap, the download address and the two signatures. Most are tables
 * that pair an input with the exact answer, error texts included, so rewording a message breaks
 * them. The installer signature runs against a fake platform and a build publisher set for the
 * test, both undone afterwards. The archive signature uses real Ed25519 keys generated on each
 * run.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { resetBuildSettings, setBuildSettingsForTests } from '../build/settings.js';
import { authenticodeCommand, parseAuthenticode } from '../platform/os/windows-commands.js';
import { hostFixture } from '../test/fake-platform-kit.js';
import {
  authenticodeStatus,
  checkSize,
  cmpVer,
  isSha256,
  isVersion,
  latestOf,
  resolveDownloadUrl,
  UPDATE_CAP,
  validateMeta,
  verifyArchiveSignature,
} from './update-verify.js';

/**
 * 64 characters of mixed case, which shows both that upper-case digits are accepted and that
 * validateMeta lowers them.
 */
const SHA = 'aB'.repeat(32);

describe('version and digest shapes', () => {
  it.each([
    ['0.3.110', true],
    [' 1.2.3 ', true],
    ['1.2', false],
    ['1.2.3.4', false],
    ['v1.2.3', false],
    [123, false],
  ])('isVersion(%j) = %s', (v, ok) => expect(isVersion(v)).toBe(ok));

  it('isSha256 takes 64 hex digits of any case, trimmed', () => {
    expect(isSha256(` ${SHA} `)).toBe(true);
    expect(isSha256(SHA.slice(1))).toBe(false);
    // Still 64 characters long, so only the final non-hex "g" can cause the refusal; the line
    // above tests the length with 63.
    expect(isSha256(`${SHA.slice(1)}g`)).toBe(false);
  });

  // Parts compare as numbers: 9 is below 10, though as text "9" would sort after "10". Missing
  // parts count as zero, so "1.2" equals "1.2.0", and a fourth part is ignored.
  it.each([
    ['0.3.200', '0.3.150', 1],
    ['0.3.9', '0.3.10', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['', '0.0.0', 0],
  ])('cmpVer(%s, %s) = %i', (a, b, r) => expect(cmpVer(a, b)).toBe(r));

  it('the latest of a list is the larger of korvid and resarcVersion', () => {
    expect(latestOf({ korvid: '0.3.200', resarcVersion: '0.3.150' })).toBe('0.3.200');
    expect(latestOf({ korvid: '0.3.9', resarcVersion: '0.3.10' })).toBe('0.3.10');
    expect(latestOf({ resarcVersion: '0.4.0' })).toBe('0.4.0');
    // With neither field present the answer is null, not an empty or zero version.
    expect(latestOf({})).toBeNull();
  });
});

describe('validateMeta', () => {
  const cur = '0.3.110';
  // The rows go from a wrong list shape through a bad version and nothing newer to a bad digest.
  // In the accepted row the version comes back trimmed and the digest in lower case, so a later
  // comparison must use lower-case hex.
  it.each([
    [[], { ok: false, error: '版本清单格式错误' }],
    [{ korvid: '0.3' }, { ok: false, error: '版本清单 korvid 版本号不合法（必须 x.y.z）' }],
    [
      { korvid: '0.3.110', korvidSha: SHA },
      { ok: false, error: '已是最新版本 v0.3.110', upToDate: true },
    ],
    [
      { korvid: '0.3.200', korvidSha: SHA, resarcVersion: '0.3.110' },
      { ok: false, error: '已是最新版本 v0.3.110', upToDate: true },
    ],
    [
      { korvid: '0.3.200', korvidSha: 'abc' },
      { ok: false, error: '版本清单缺少合法的 korvidSha256，拒绝下载更新' },
    ],
    [
      { korvid: ' 0.3.200 ', korvidSha: SHA, resarcVersion: '0.3.100' },
      { ok: true, version: '0.3.200', sha: SHA.toLowerCase() },
    ],
  ])('%j', (list, answer) => expect(validateMeta(list, cur)).toEqual(answer));
});

it('checkSize: the cap holds by announced length and by bytes received', () => {
  // The cap itself is still allowed; one byte more is refused. The last case announces a length of
  // 0, so only the count of received bytes can catch it.
  expect(checkSize(UPDATE_CAP, UPDATE_CAP)).toBeNull();
  expect(checkSize(UPDATE_CAP + 1, 0)).toBe('更新包超过大小上限（300MB）');
  expect(checkSize(0, UPDATE_CAP + 1)).toBe('下载超过大小上限（300MB）');
});

describe('resolveDownloadUrl', () => {
  const base = 'https://www.tarnel.com';
  const def = { url: `${base}/Tarnel-Korvid-Setup-0.3.200.exe`, fileName: 'Tarnel-Korvid-Setup-0.3.200.exe' };
  // A missing, non-web or relative address falls back to the default built from the base and the
  // korvid version. An accepted address is kept unchanged, while its file name is judged
  // separately: "get?file=x.exe" has "get" as its last path segment, so the default name is used.
  it.each([
    [undefined, def],
    ['file:///C:/Windows/evil.exe', def],
    ['/downloads/x.exe', def],
    ['HTTPS://cdn.tarnel.com/a/Setup_1.EXE', { url: 'https://cdn.tarnel.com/a/Setup_1.EXE', fileName: 'Setup_1.EXE' }],
    // A name that is not a plain .exe name keeps the URL but not the name.
    [
      'https://cdn.tarnel.com/a/..%2F..%2Fstartup.exe',
      { url: 'https://cdn.tarnel.com/a/..%2F..%2Fstartup.exe', fileName: def.fileName },
    ],
    [
      'https://cdn.tarnel.com/a/setup%20%25TEMP%25.exe',
      { url: 'https://cdn.tarnel.com/a/setup%20%25TEMP%25.exe', fileName: def.fileName },
    ],
    [
      'https://cdn.tarnel.com/a/get?file=x.exe',
      { url: 'https://cdn.tarnel.com/a/get?file=x.exe', fileName: def.fileName },
    ],
  ])('download %j', (download, answer) => {
    expect(resolveDownloadUrl({ korvid: '0.3.200', download }, base)).toEqual(answer);
  });
});

describe('the installer signature', () => {
  // The publisher is a build-wide setting and would otherwise carry over into later tests.
  afterEach(() => resetBuildSettings());

  it('counts as signed only when valid and by the build publisher', () => {
    const f = hostFixture();
    try {
      setBuildSettingsForTests({ installerPublisher: 'Tarnel Software Co., Ltd.' });
      f.fake.os.signature = { status: 'NotSupported', signer: '' };
      expect(authenticodeStatus('/x/setup.exe')).toEqual({ status: 'NotSupported', signed: false });
      f.fake.os.signature = { status: 'Valid', signer: 'CN=Someone Else, O=Else' };
      expect(authenticodeStatus('/x/setup.exe')).toEqual({ status: 'Valid（发布者不符）', signed: false });
      // The publisher's name contains a comma, so the certificate subject puts it in quotes. The
      // match has to read the quoted value as one name rather than split at each comma.
      f.fake.os.signature = { status: 'Valid', signer: 'CN="Tarnel Software Co., Ltd.", O=Tarnel, C=CN' };
      expect(authenticodeStatus('/x/setup.exe')).toEqual({ status: 'Valid', signed: true });
      // The right publisher is not enough: the status must be Valid too.
      f.fake.os.signature = { status: 'HashMismatch', signer: 'CN="Tarnel Software Co., Ltd."' };
      expect(authenticodeStatus('/x/setup.exe').signed).toBe(false);
      // Four calls lead to four queries, so an earlier answer for the same path is not reused.
      expect(f.fake.os.signatureAsked).toEqual(Array(4).fill('/x/setup.exe'));
    } finally {
      f.done();
    }
  });

  it('the Windows query reads the literal path and prints status and signer', () => {
    // The apostrophe in the path is the point: inside a single-quoted PowerShell string it must be
    // doubled, or the string would end early. -LiteralPath keeps characters such as brackets from
    // being read as wildcards.
    const c = authenticodeCommand("C:\\Users\\o'neil\\Tarnel-Korvid-Setup-1.0.0.exe");
    expect(c.file).toBe('powershell');
    expect(c.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(c.args[3]).toContain(
      "Get-AuthenticodeSignature -LiteralPath 'C:\\Users\\o''neil\\Tarnel-Korvid-Setup-1.0.0.exe'",
    );
    expect(parseAuthenticode('Valid\r\nCN=Tarnel\r\n')).toEqual({ status: 'Valid', signer: 'CN=Tarnel' });
    // Empty output becomes Unknown rather than an error, and Unknown is not Valid.
    expect(parseAuthenticode('')).toEqual({ status: 'Unknown', signer: '' });
  });
});

describe('the app archive signature', () => {
  // Created while the tests are being collected, not in a hook, because the table below needs the
  // key and signature values at that moment.
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const data = Buffer.from('archive bytes');
  // The algorithm argument is null because Ed25519 has its hash built in and Node expects none to
  // be named.
  const good = sign(null, data, privateKey).toString('base64');

  // A missing signature and a missing key have statuses of their own, while a wrong key and
  // unreadable text share BadSignature. Node's base64 decoding skips invalid characters instead of
  // throwing, so the garbage row yields bytes that fail verification.
  it.each([
    ['a signature by the key', good, pem, { signed: true, status: 'Valid' }],
    ['no signature', undefined, pem, { signed: false, status: 'NoSignature' }],
    ['no key in the build', good, '', { signed: false, status: 'NoPublicKey' }],
    [
      'another key',
      sign(null, data, generateKeyPairSync('ed25519').privateKey).toString('base64'),
      pem,
      { signed: false, status: 'BadSignature' },
    ],
    ['garbage', 'not base64!!', pem, { signed: false, status: 'BadSignature' }],
  ])('%s', (_name, sig, key, answer) => {
    expect(verifyArchiveSignature(data, sig, key)).toEqual(answer);
  });

  it('a signature over other bytes fails', () => {
    // Key and signature are the valid pair from the first row; only the data differs, so the
    // result depends on the archive bytes themselves.
    expect(verifyArchiveSignature(Buffer.from('other'), good, pem).signed).toBe(false);
  });
});
