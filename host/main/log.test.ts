/*
 * Exercises shellLog against a fresh fake platform for each test, reading the resulting file back
 * from that platform's user data folder. It covers the shape and masking of entries, then a folder
 * that can't be created.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { shellLog } from './log.js';

let fx: HostFixture;
beforeEach(() => {
  fx = hostFixture();
});
afterEach(() => fx.done());

it('writes one line per entry, creating the folder; outside text can neither forge a line nor name an account', () => {
  shellLog('登录失败：zhang.san@example.com 密码错误');
  // The \n and the \r\n each become one marker, so this stays a single entry; three entries plus
  // the empty piece after the final newline give the four expected below.
  shellLog('x\n[2026-01-01T00:00:00.000Z] 伪造的记录\r\nend');
  shellLog({ toString: () => 'object message' });
  const lines = readFileSync(join(fx.userData, 'logs', 'shell.log'), 'utf8').split('\n');
  expect(lines).toHaveLength(4);
  expect(lines[3]).toBe('');
  for (const l of lines.slice(0, 3)) expect(l).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /);
  expect(lines[0]).toMatch(/\] 登录失败：z\*\*\*@example\.com 密码错误$/);
  expect(lines[0]).not.toContain('zhang.san');
  expect(lines[1]).toContain('伪造的记录');
  expect(lines[2]).toMatch(/\] object message$/);
});

it('never throws when the log cannot be written', () => {
  const file = join(fx.root, 'a-file');
  writeFileSync(file, '');
  // The user data path now runs through a regular file, so creating the logs folder fails and
  // shellLog must swallow the error.
  fx.fake.app.setUserData(join(file, 'userData'));
  expect(() => shellLog('x')).not.toThrow();
});
