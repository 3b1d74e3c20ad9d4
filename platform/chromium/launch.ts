// Finding and starting the browser: one persistent context whose profile lives in the user-data folder.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';

export { findChromium } from './find-chromium.mjs';

/**
 * Lets cookies and storage work in cross-site iframes: without it every view on another site than the
 * compositor would lose its cookies and localStorage. Written before launch; other settings are kept.
 */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed;
  } catch {}
  const section = (key: string) => (prefs[key] && typeof prefs[key] === 'object' ? prefs[key] : {});
  // Nothing typed into a page is kept by the browser: the sign-in form would leave the account and password
  // in the profile.
  prefs.profile = { ...section('profile'), cookie_controls_mode: 0, password_manager_enabled: false };
  prefs.credentials_enable_service = false;
  prefs.autofill = { ...section('autofill'), enabled: false, profile_enabled: false, credit_card_enabled: false };
  // Session cookies outlive a restart, as in a desktop shell: the account session is one.
  prefs.session = { ...section('session'), restore_on_startup: 1 };
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, JSON.stringify(prefs));
  renameSync(tmp, file);
}

/**
 * The browser's own session files keep the state of every form on every page, what was typed on the sign-in
 * page among it. The program restores its windows itself, so these files are removed before a start and after
 * the browser has closed.
 */
export function removeSessionFiles(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  for (const name of ['Sessions', 'Current Session', 'Current Tabs', 'Last Session', 'Last Tabs']) {
    try {
      rmSync(join(dir, name), { recursive: true, force: true });
    } catch {}
  }
}

/** The windows' class on the desktop (X11 WM_CLASS), which task bars use to group and label them. */
export const WINDOW_CLASS = 'TarnelKorvid';

export interface LaunchOptions {
  profileDir: string;
  executablePath: string;
  port: number;
  headless: boolean;
  hostResolverRules: string;
  /** Headed: the first window's page, opened as an app window without browser UI. */
  appUrl: string;
}

export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    `--isolate-origins=http://[*.]korvid.localhost:${o.port}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (o.hostResolverRules) args.push(`--host-resolver-rules=${o.hostResolverRules}`);
  if (!o.headless) {
    args.push(`--app=${o.appUrl}`);
    // The task bar groups and names the windows as this program's, not the browser's.
    args.push(`--class=${WINDOW_CLASS}`, `--name=${WINDOW_CLASS}`);
    // As root the sandbox is off, and the browser would say so in a bar above every window's page.
    if (process.getuid?.() === 0) args.push('--test-type');
  }
  return args;
}

export async function launchBrowser(o: LaunchOptions): Promise<BrowserContext> {
  removeSessionFiles(o.profileDir);
  writeProfilePreferences(o.profileDir);
  return chromium.launchPersistentContext(o.profileDir, {
    executablePath: o.executablePath,
    headless: o.headless,
    args: browserArgs(o),
    ignoreDefaultArgs: ['--enable-automation'],
    // The sandbox needs an unprivileged user; as root Chromium refuses to start with it.
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: o.headless ? { width: 1080, height: 840 } : null,
    bypassCSP: true,
    // The platform turns these signals into an orderly quit itself.
    handleSIGINT: false,
    handleSIGTERM: false,
  });
}
