/*
 * Checks two ways a link travels: links of the app's own scheme coming in, and web addresses going
 * out to the browser. For the first, the two hooks are replaced by functions that note their name
 * in `effects`, so a case can tell which one ran and how often. A link that arrives before sign-in
 * must wait for `flushDeepLink` and its delay, which fake timers measure. For the second, requests
 * go through the registered channel, and the fake system records what it was asked to open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../../platform/fake/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { setAuthInfo } from '../auth.js';
import {
  deepLinkAction,
  flushDeepLink,
  handleKorvidUrl,
  heldDeepLink,
  registerDeepLinkHandlers,
  resetDeepLinks,
} from './deeplink.js';
import { hooks } from './hooks.js';
import { registerShellIpc } from './ipc.js';
import { createWindow, views } from './window.js';
import { wireHooks } from './wiring.js';

let fx: HostFixture;
let effects: string[];
beforeEach(() => {
  fx = hostFixture();
  // The held link and the running timers live in the module, so they would carry over from one
  // test to the next.
  resetDeepLinks();
  effects = [];
  hooks.openCloud = async () => {
    effects.push('cloud');
    return { ok: true };
  };
  hooks.startTarnelShown = async () => {
    effects.push('tarnel');
    return { ok: true };
  };
});
afterEach(() => {
  vi.useRealTimers();
  fx.done();
});

const signIn = (offline = false) =>
  setAuthInfo({ logged: true, offline, user: { email: 'a', nickname: '', kind: '' } });

describe('deep links', () => {
  // In the first row the cut at "?" leaves `Cloud/`, then the slash goes and the case is lowered,
  // giving `cloud`. `settings` matches no effect, yet the window still comes forward.
  it.each([
    ['TARNEL-KORVID://Cloud/?x=1#frag', 'cloud', ['cloud']],
    ['tarnel-korvid://', '', ['tarnel']],
    ['tarnel-korvid://tarnel/chat/', 'tarnel/chat', ['tarnel']],
    ['Tarnel-Korvid://tarnelx', 'tarnelx', ['tarnel']],
    ['tarnel-korvid://settings', 'settings', []],
  ])('%s → action %j', async (link, action, want) => {
    expect(deepLinkAction(link)).toBe(action);
    // Being offline makes no difference: links are held only while `logged` is false.
    signIn(true);
    const win = createWindow() as FakeWindow;
    win.minimize();
    expect(handleKorvidUrl(link)).toBe(true);
    await Promise.resolve();
    expect(effects).toEqual(want);
    expect(win).toMatchObject({ minimized: false, visible: true, focused: true });
  });

  it('is not a link: false, nothing happens', () => {
    expect(handleKorvidUrl('https://tarnel.com')).toBe(false);
    expect(handleKorvidUrl(undefined)).toBe(false);
    expect(heldDeepLink()).toBeNull();
  });

  it('held before sign-in: newest wins, runs once 400 ms after sign-in, window left alone meanwhile', async () => {
    vi.useFakeTimers();
    const win = createWindow() as FakeWindow;
    win.hide();
    handleKorvidUrl('tarnel-korvid://tarnel');
    handleKorvidUrl('tarnel-korvid://cloud');
    expect(win.visible).toBe(false);
    expect(effects).toEqual([]);
    signIn();
    // The first flush empties the slot and starts the timer; the second finds nothing held, so the
    // effect runs once.
    flushDeepLink();
    flushDeepLink();
    // One millisecond short of the delay nothing may have run; the next step lands exactly on 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(effects).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(effects).toEqual(['cloud']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(effects).toEqual(['cloud']);
  });
});

describe('shell:openExternal', () => {
  beforeEach(() => {
    registerDeepLinkHandlers();
    wireHooks('deepLinks');
    registerShellIpc();
    createWindow();
  });
  // In the address with "@", the part before it is user information and the real host is
  // `evil.example`. `eviltarnel.com` fails because a suffix only counts after a dot. Null becomes
  // the text "null", which does not parse.
  it.each([
    ['https://www.tarnel.com/help?q=1', { ok: true }],
    ['https://TARNEL.CN/', { ok: true }],
    ['http://www.tarnel.com/', { ok: false, error: 'protocol-not-allowed' }],
    ['mailto:support@tarnel.com', { ok: false, error: 'protocol-not-allowed' }],
    ['https://tarnel.com.evil.example/', { ok: false, error: 'domain-not-allowed' }],
    ['https://eviltarnel.com/', { ok: false, error: 'domain-not-allowed' }],
    ['https://www.tarnel.com@evil.example/', { ok: false, error: 'domain-not-allowed' }],
    ['not a url', { ok: false, error: 'bad-url' }],
    [null, { ok: false, error: 'bad-url' }],
  ])('%s', async (url, want) => {
    expect(await fx.fake.invoke(views.strip!, 'shell:openExternal', url)).toEqual(want);
    // The parsed `href` is what gets opened, so an upper-case host arrives in lower case.
    expect(fx.fake.os.external).toEqual(want.ok ? [new URL(url as string).href] : []);
  });

  it('follows the configured cloud host and its subdomains', async () => {
    fx.fake.app.setUserData(fx.userData);
    const { saveKorvidPrefs } = await import('./config.js');
    saveKorvidPrefs({ cloudUrl: 'https://erp.customer.example/tarnel-erp/' });
    expect(await fx.fake.invoke(views.strip!, 'shell:openExternal', 'https://files.erp.customer.example/a')).toEqual({
      ok: true,
    });
    // Permission runs downwards only: the parent of the configured host is neither that host nor
    // below it.
    expect(await fx.fake.invoke(views.strip!, 'shell:openExternal', 'https://customer.example/a')).toMatchObject({
      ok: false,
    });
  });
});
