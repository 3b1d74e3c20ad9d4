// Links of the app's own scheme, held until someone is signed in; and the one way pages open the browser.
import { buildSettings } from '../../build/settings.js';
import { platform } from '../../platform/index.js';
import { cloudBase } from '../cloud-base.js';
import { hooks } from './hooks.js';
import { handle } from './ipc.js';
import { shellLog } from './log.js';
import { getAuthInfo } from './sign-in.js';
import { ms } from './timing.js';
import { getMainWindow } from './window.js';

const PREFIX = 'tarnel-korvid://';

/**
 * One slot, not a queue: a newer link overwrites the older one.
 */
let pendingDeepLink: string | null = null;
/**
 * Kept so that `resetDeepLinks` can cancel runs that have not fired yet.
 */
const timers = new Set<ReturnType<typeof setTimeout>>();

export function isKorvidUrl(text: unknown): text is string {
  return typeof text === 'string' && text.slice(0, PREFIX.length).toLowerCase() === PREFIX;
}

export function findKorvidUrlInArgv(argv: readonly unknown[]): string | null {
  return (argv.find(isKorvidUrl) as string | undefined) ?? null;
}

/** The action of a link: after the prefix, cut at "?" or "#", trailing slashes gone, lower case. */
export function deepLinkAction(link: string): string {
  return link.slice(PREFIX.length).split(/[?#]/, 1)[0]!.replace(/\/+$/, '').toLowerCase();
}

/**
 * True means the text was a link of this scheme, even if it was only held or its action is
 * unknown. The window is raised only after the sign-in check, so a held link does not disturb it.
 */
export function handleKorvidUrl(text: unknown): boolean {
  if (!isKorvidUrl(text)) return false;
  if (!getAuthInfo().logged) {
    pendingDeepLink = text;
    shellLog(`协议深链挂起（等待登录）：${text}`);
    return true;
  }
  shellLog(`协议深链：${text}`);
  const w = getMainWindow();
  if (w) {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }
  const action = deepLinkAction(text);
  // Actions match by their beginning, so `tarnel/chat` and `tarnelx` both start the same hook, as
  // does an empty action. An unknown one has no effect beyond raising the window.
  const effect =
    action === '' || action.startsWith('tarnel')
      ? hooks.startTarnelShown
      : action.startsWith('cloud')
        ? hooks.openCloud
        : null;
  // Not awaited; the `catch` keeps a rejected hook from becoming an unhandled rejection.
  if (effect) void effect().catch(() => {});
  return true;
}

/** Holds the link of this process's own command line, without logging it. */
export function holdDeepLinkFromArgv(argv: readonly unknown[]): void {
  const link = findKorvidUrlInArgv(argv);
  if (link) pendingDeepLink = link;
}

export function flushDeepLink(): void {
  const link = pendingDeepLink;
  if (!link) return;
  // Emptied before the timer starts, so a second flush does nothing. If the user has signed out by
  // the time the timer fires, `handleKorvidUrl` holds the link again.
  pendingDeepLink = null;
  const t = setTimeout(() => {
    timers.delete(t);
    try {
      handleKorvidUrl(link);
    } catch {}
  }, ms('deepLinkAfterLogin'));
  timers.add(t);
}

/** Holds a link until someone signs in; a newer link replaces the held one. */
export function holdDeepLink(link: string): void {
  pendingDeepLink = link;
}

export function heldDeepLink(): string | null {
  return pendingDeepLink;
}

/** Installed builds only: a development run leaves the system's handlers alone. */
export function wireKorvidProtocol(): void {
  const app = platform().app;
  if (!app.isPackaged) return;
  try {
    if (!app.setAsDefaultProtocolClient('tarnel-korvid')) shellLog('协议注册失败：系统未接受');
  } catch (e) {
    shellLog(`协议注册失败：${(e as Error).message}`);
  }
}

function onDomain(host: string, domain: string): boolean {
  const d = domain.toLowerCase();
  return !!d && (host === d || host.endsWith(`.${d}`));
}

/**
 * The checks run on the parsed URL and the caller gets its `href`, so what is opened is what was
 * checked, not the raw input.
 */
export function checkExternalUrl(url: unknown): { ok: true; href: string } | { ok: false; error: string } {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    return { ok: false, error: 'bad-url' };
  }
  if (u.protocol !== 'https:') return { ok: false, error: 'protocol-not-allowed' };
  const host = u.hostname.toLowerCase();
  // A copy, because the push below would otherwise add the cloud host to the build settings' own
  // list.
  const allowed = [...buildSettings().vendorDomains];
  try {
    // A cloud address that does not parse adds no host; the vendor domains keep working.
    allowed.push(new URL(cloudBase()).hostname);
  } catch {}
  if (!allowed.some((d) => onDomain(host, d))) return { ok: false, error: 'domain-not-allowed' };
  return { ok: true, href: u.href };
}

export function registerDeepLinkHandlers(): void {
  handle('shell:openExternal', (_s, url) => {
    const r = checkExternalUrl(url);
    if (!r.ok) return r;
    // The page is answered without waiting, so `ok: true` means the address was accepted and
    // handed over. A later failure only reaches the log.
    void platform()
      .os.openExternal(r.href)
      .catch((e) => shellLog(`打开外部链接失败：${(e as Error).message}`));
    return { ok: true };
  });
}

export function resetDeepLinks(): void {
  pendingDeepLink = null;
  for (const t of timers) clearTimeout(t);
  timers.clear();
}
