/*
 * Bundles a small entry, runs it in a Node process of its own and judges it by exit code and log
 * file. The separate process is needed because the entry throws uncaught errors on purpose. Its
 * user data folder is fresh, so the log read there holds this run alone.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { bundleEntry, runNode } from './run-entry.js';

it('an error thrown in a timer or a listener is one [uncaught] entry and the process goes on', async () => {
  const ud = mkdtempSync(join(tmpdir(), 'korvid-uncaught-'));
  const entry = await bundleEntry(`
    import { EventEmitter } from 'node:events';
    import { createFakePlatform } from './platform/fake/index.js';
    import { setPlatform } from './platform/index.js';
    import { installProcessGuards } from './host/main/startup.js';
    setPlatform(createFakePlatform({ userData: ${JSON.stringify(ud)} }));
    installProcessGuards();
    process.stdout.destroy(); // a closed console pipe must not matter either
    setTimeout(() => { throw new Error('boom in a timer'); }, 5);
    const em = new EventEmitter();
    setTimeout(() => em.emit('x'), 10);
    em.on('x', () => { throw new TypeError('boom in a listener'); });
    setTimeout(() => { console.log('still here'); process.exitCode = 7; }, 40);
  `);
  const r = await runNode(entry);
  // Set at 40 ms, after the throws at 5 and 10 ms, so 7 shows the process outlived both.
  expect(r.code).toBe(7);
  const log = readFileSync(join(ud, 'logs', 'shell.log'), 'utf8');
  // Splits only before a line that opens with `[`, which keeps stack lines with their entry.
  const entries = log.split(/\n(?=\[)/).filter(Boolean);
  expect(entries).toHaveLength(2);
  expect(entries[0]).toMatch(
    /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[uncaught\] Error: boom in a timer\n {4}at /,
  );
  expect(entries[1]).toContain('[uncaught] TypeError: boom in a listener');
});
