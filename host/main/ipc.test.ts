// Who may send what: every channel of the table against every kind of sender a page can be.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeName, Sender } from '../../platform/index.js';
import { hostFixture } from '../../test/fake-platform-kit.js';
import { CHANNELS, type ChannelSpec, type SenderRule } from '../channels.js';
import { allowed } from './ipc.js';

/**
 * Also handed to the fixture as TARNEL_CLOUD_URL, which is what makes this the home origin for the
 * cloud-origin rule.
 */
const CLOUD = 'http://cloud.korvid.test';
const PARTITION = 'korvid-app-notes';
const APP_ORIGIN = 'http://app-notes.korvid.test';
const PAGES = 'http://pages.korvid.test:5173';

/**
 * One row describes a sender as the platform would present it, plus the verdict expected for it.
 * Leaving out mainFrame means the main frame, and leaving out inWindow means a view attached to no
 * window.
 */
interface Kind {
  name: string;
  bridge: BridgeName;
  role: string;
  url: string;
  /** The sender rules this sender meets; `null`: refused whatever the channel. */
  meets: SenderRule[] | null;
  mainFrame?: boolean;
  partition?: string;
  inWindow?: 'open' | 'closed';
  destroyed?: true;
}

/**
 * An empty meets and a null one differ: a cloud view off its origin, with [], still reaches
 * prefs:get, which carries no sender rule, but not print:pdf; a nested frame, with null, reaches
 * nothing. Most refused rows change one trait of an accepted row, so a failure points at the check
 * responsible.
 */
const KINDS: Kind[] = [
  { name: 'shell page', bridge: 'shell', role: 'launcher', url: `${PAGES}/launcher/`, meets: [] },
  { name: 'drive', bridge: 'shell', role: 'drive', url: `${PAGES}/drive/`, meets: [] },
  { name: 'HUD', bridge: 'hud', role: 'hud', url: `${PAGES}/hud/`, meets: ['hud-window'], inWindow: 'open' },
  { name: 'HUD view without a window', bridge: 'hud', role: 'hud', url: `${PAGES}/hud/`, meets: [] },
  { name: 'HUD of a closed window', bridge: 'hud', role: 'hud', url: `${PAGES}/hud/`, meets: null, inWindow: 'closed' },
  { name: 'cloud view', bridge: 'erp-theme', role: 'cloud', url: `${CLOUD}/orders`, meets: ['cloud-origin'] },
  { name: 'cloud view off its origin', bridge: 'erp-theme', role: 'cloud', url: 'http://elsewhere.test/', meets: [] },
  {
    name: 'mounted app',
    bridge: 'app',
    role: 'app',
    url: `${APP_ORIGIN}/index.html`,
    partition: PARTITION,
    meets: ['app-origin'],
  },
  {
    name: 'mounted app off its origin',
    bridge: 'app',
    role: 'app',
    url: 'http://elsewhere.test/',
    partition: PARTITION,
    meets: [],
  },
  {
    name: "another app's origin",
    bridge: 'app',
    role: 'app',
    url: 'http://app-other.korvid.test/',
    partition: PARTITION,
    meets: [],
  },
  { name: 'nested frame', bridge: 'shell', role: 'launcher', url: `${PAGES}/launcher/`, meets: null, mainFrame: false },
  { name: 'nested frame of the cloud', bridge: 'erp-theme', role: 'cloud', url: CLOUD, meets: null, mainFrame: false },
  { name: 'unknown frame', bridge: 'none', role: 'web', url: 'http://elsewhere.test/', meets: null },
  {
    name: 'destroyed view',
    bridge: 'shell',
    role: 'launcher',
    url: `${PAGES}/launcher/`,
    meets: null,
    destroyed: true,
  },
];

let fx: ReturnType<typeof hostFixture>;
beforeEach(() => {
  fx = hostFixture({ env: { TARNEL_CLOUD_URL: CLOUD } });
});
afterEach(() => fx.done());

/**
 * Needs the fixture of the running test, so it can't be called while the tests are being
 * collected. Closing and destroying come before the sender is built, so view.window() reports the
 * state a late message would meet.
 */
function senderOf(k: Kind): Sender {
  const view = fx.fake.createView({ bridge: k.bridge, role: k.role, partition: k.partition });
  if (k.inWindow) {
    const win = fx.fake.createWindow({ title: 'HUD', width: 400, height: 300 });
    win.addView(view);
    if (k.inWindow === 'closed') win.close();
  }
  if (k.destroyed) view.destroy();
  return { view, window: view.window(), mainFrame: k.mainFrame ?? true, url: k.url };
}

/**
 * Works out the verdict from the row and the table entry without calling allowed(), so the two can
 * disagree. The bridge must be listed in from, and a sender rule, where the entry has one, must be
 * among those the row meets.
 */
const expected = (k: Kind, spec: ChannelSpec) =>
  k.meets !== null &&
  k.bridge !== 'none' &&
  spec.from.includes(k.bridge) &&
  (!spec.sender || k.meets.includes(spec.sender));

describe('sender rules', () => {
  it('every channel answers exactly the senders its entry names', () => {
    // Mismatches are gathered rather than asserted one by one, so a single run names every wrong
    // pair of channel and sender.
    const wrong: string[] = [];
    for (const k of KINDS) {
      const sender = senderOf(k);
      for (const [channel, spec] of Object.entries(CHANNELS) as [string, ChannelSpec][]) {
        const want = expected(k, spec);
        if (allowed(sender, spec) !== want) wrong.push(`${channel} from ${k.name}: expected ${want ? 'yes' : 'no'}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // The test above takes its expectations from CHANNELS itself, so an entry loosened by mistake
  // would still agree with it. The literal names here fail when an entry's bridges or sender rule
  // change for these channels.
  it('pins the rules of the guarded areas', () => {
    // Names come back in the order of KINDS and toEqual compares order, so moving rows there means
    // reordering the lists below.
    const who = (channel: keyof typeof CHANNELS) =>
      KINDS.filter((k) => allowed(senderOf(k), CHANNELS[channel])).map((k) => k.name);
    expect(who('print:pdf')).toEqual(['cloud view']);
    expect(who('hud:close')).toEqual(['HUD']);
    expect(who('hud:toggle')).toEqual(['shell page', 'drive']);
    expect(who('app:fs-read')).toEqual(['mounted app']);
    expect(who('app:permissions')).toEqual(['mounted app']);
    // The HUD view without a window and the cloud view off its origin meet no rule, so their
    // presence shows that this channel has none. The mounted app is absent because its bridge is
    // not listed.
    expect(who('prefs:get')).toEqual([
      'shell page',
      'drive',
      'HUD',
      'HUD view without a window',
      'cloud view',
      'cloud view off its origin',
    ]);
  });
});
