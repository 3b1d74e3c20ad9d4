// The cloud workbench's channels and the steps it lends to sign-in, sign-out and the appearance.
import { buildSettings } from '../../build/settings.js';
import { platform } from '../../platform/index.js';
import type { CloudGetAnswer, Reply } from '../channels.js';
import { korvidSection, saveKorvidPrefs } from '../main/config.js';
import { envVar } from '../main/env.js';
import { handle } from '../main/ipc.js';
import type { PrefsSnapshot } from '../main/prefs.js';
import { views } from '../main/window.js';
import { printPdf } from './print.js';
import { applyErpTheme, cloudHome, loadCloudInitial, openCloud } from './view.js';

/**
 * Adds a slash only where there is none: 'host' and 'host/' both give 'host/'. cloudHome() ends in
 * a slash too, so cloudGet's two addresses have the same form.
 */
const withSlash = (s: string) => (s.endsWith('/') ? s : `${s}/`);

/**
 * A missing or non-text setting counts as '', the same value cloudSet saves to clear the address.
 */
function stored(): string {
  const v = korvidSection().cloudUrl;
  return typeof v === 'string' ? v.trim() : '';
}

export function cloudGet(): CloudGetAnswer {
  // Either source is enough. A variable holding only spaces is trimmed to '' and does not count.
  const custom = !!(envVar('TARNEL_CLOUD_URL') ?? '').trim() || stored() !== '';
  return { ok: true, url: cloudHome(), defaultUrl: withSlash(buildSettings().defaultCloudUrl), custom };
}

const INVALID = { ok: false, error: 'invalid-url', message: '地址需以 http(s):// 开头' } as const;

export async function cloudSet(url: unknown): Promise<Reply> {
  if (url !== undefined && url !== null && typeof url !== 'string') return { ...INVALID };
  const text = (url ?? '').trim();
  if (text !== '' && (!/^https?:\/\//i.test(text) || /\s/.test(text))) return { ...INVALID };
  saveKorvidPrefs({ cloudUrl: text });
  const view = views.cloud;
  // Waits for the cookie check but only starts the page load: a load that fails later is logged,
  // and the reply is still ok.
  if (view && !view.isDestroyed()) await loadCloudInitial(view);
  return { ok: true, url: cloudHome(), custom: text !== '' };
}

export async function copyCloudUrl(): Promise<Reply> {
  const url = cloudHome();
  try {
    await platform().os.clipboardWriteText(url);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e), url };
  }
  return { ok: true, url };
}

/** Re-inserts the cloud workbench's own theme rule after an appearance change. */
export function refreshCloudTheme(snapshot: PrefsSnapshot): void {
  // A destroyed view needs no test here, since applyErpTheme checks it when its turn in the queue
  // comes.
  const view = views.cloud;
  if (view) void applyErpTheme(view, snapshot.vars);
}

export function registerCloudHandlers(): void {
  handle('shell:openCloud', () => openCloud());
  handle('shell:copyCloudUrl', () => copyCloudUrl());
  handle('cloud:get', () => cloudGet());
  handle('cloud:set', (_s, url: unknown) => cloudSet(url));
  handle('print:pdf', (_s, html: unknown) => printPdf(html));
}
