// The `korvid` bridge's surface for each set of granted permissions, and what its members send.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleBrowserScript } from '../../platform/chromium/real-platform-kit.js';

let src: string;
beforeAll(async () => {
  // Bundling happens once; `load` then runs the resulting text afresh for every case, so no
  // granted list or global carries over from one case to the next.
  src = await bundleBrowserScript(join(import.meta.dirname, 'bridge-app.ts'));
});

/**
 * Runs the bundle as a function body whose parameters stand in for the globals: the bridge defines
 * `korvid` on the plain `win` object and talks to the fake transport. `granted` goes back raw, so
 * malformed answers can be tried too, and `sent` keeps each invoke in call order.
 */
function load(granted: unknown) {
  const sent: [string, unknown[]][] = [];
  const transport = {
    invoke: async (c: string, a: unknown[]) => {
      sent.push([c, a]);
      return { ok: true };
    },
    send() {},
    sendSync: (c: string) => (c === 'app:permissions' ? granted : null),
    onPush() {},
  };
  const win: Record<string, any> = {};
  new Function('window', '__korvidTransport', src)(win, transport);
  return { korvid: win.korvid, sent };
}

/**
 * Groups become their member names in insertion order. Arrays are excluded and fall through to
 * `typeof`, which is why `permissions` reads as 'object' whatever it holds.
 */
const shape = (k: Record<string, any>) =>
  Object.fromEntries(
    Object.entries(k).map(([key, v]) => [key, typeof v === 'object' && !Array.isArray(v) ? Object.keys(v) : typeof v]),
  );

describe('bridge-app', () => {
  // Name order counts inside a group: `['fs.write', 'fs.read']` still gives readText, list,
  // writeText, because the bridge tests `fs.read` first. A granted value that is no array counts
  // as an empty list.
  it.each([
    [[], { permissions: 'object', has: 'function' }],
    [['network', 'notifications'], { permissions: 'object', has: 'function' }],
    [['fs.read'], { permissions: 'object', has: 'function', fs: ['readText', 'list'] }],
    [['fs.write'], { permissions: 'object', has: 'function', fs: ['writeText'] }],
    [['fs.write', 'fs.read'], { permissions: 'object', has: 'function', fs: ['readText', 'list', 'writeText'] }],
    [['clipboard'], { permissions: 'object', has: 'function', clipboard: ['readText', 'writeText'] }],
    [['shell.openExternal'], { permissions: 'object', has: 'function', shell: ['openExternal'] }],
    ['not a list', { permissions: 'object', has: 'function' }],
  ])('granted %j gives %j', (granted, expected) => {
    const { korvid } = load(granted);
    expect(shape(korvid)).toEqual(expected);
    expect(Object.isFrozen(korvid)).toBe(true);
  });

  it('passes every argument as text and answers with the channel', async () => {
    const { korvid, sent } = load(['fs.read', 'fs.write', 'clipboard', 'shell.openExternal']);
    expect(korvid.has('clipboard')).toBe(true);
    expect(korvid.has('network')).toBe(false);
    // Between them these calls cover each branch of the bridge's `arg`: a missing path and a null
    // text are sent as '', and the number 12 as '12'.
    await korvid.fs.readText();
    await korvid.fs.writeText('a.txt', 12);
    await korvid.clipboard.writeText(null);
    expect(await korvid.shell.openExternal('https://x/')).toEqual({ ok: true });
    expect(sent).toEqual([
      ['app:fs-read', ['']],
      ['app:fs-write', ['a.txt', '12']],
      ['app:clipboard-write', ['']],
      ['app:open-external', ['https://x/']],
    ]);
  });
});
