// The feedback page: shows what the main process hands over (`__fbDiag`, `__fbVer`), copies the diagnostics and
// opens the mail program with them.
import { buildSettings } from '../build/settings.js';
import type { Reply } from '../host/channels.js';
import { bridge as launcher } from './_bridge.js';
import { feedbackMailLink } from './_feedback-mail.js';

/**
 * Typed `unknown` because the values are set from outside this script; `render` checks that they
 * are strings before using them.
 */
declare global {
  interface Window {
    __fbDiag?: unknown;
    __fbVer?: unknown;
  }
}

const FLASH_MS = 1600;
const CLOSE_AFTER_MAIL_MS = 350;
const COPY_LABEL = '复制诊断信息';

/**
 * Looked up once at load. When it is missing, closing, copying and mailing each take a plain
 * browser route instead.
 */
const bridge = launcher();
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const address = buildSettings().supportEmail;
let diag = '';
let ver = 'Tarnel Korvid';

/**
 * Runs at load and again on each `korvid-feedback` event. A global that is not a string leaves the
 * previous value standing, so the defaults survive until the hand-over.
 */
function render(): void {
  if (typeof window.__fbDiag === 'string') diag = window.__fbDiag;
  if (typeof window.__fbVer === 'string') ver = window.__fbVer;
  $('ver').textContent = ver;
  $('diag').textContent = diag;
}

function closeWindow(): void {
  if (bridge) void bridge.close().catch(() => {});
  else window.close();
}

/**
 * A string `error` wins over `message`, even an empty one; null, a missing reason or an empty text
 * all end as 未知错误.
 */
function failureText(r: unknown): string {
  const rec = r as { error?: unknown; message?: unknown } | null;
  const text = rec && (typeof rec.error === 'string' ? rec.error : typeof rec.message === 'string' ? rec.message : '');
  return text || '未知错误';
}

function showMessage(text: string | null): void {
  const msg = $('msg');
  msg.textContent = text ?? '';
  msg.hidden = !text;
}

/**
 * Shared by all copies, so that at most one label reset is pending.
 */
let flashTimer: ReturnType<typeof setTimeout> | null = null;

async function copyDiagnostics(): Promise<void> {
  let ok = false;
  try {
    if (bridge) ok = (await bridge.copyText(diag))?.ok === true;
    else {
      await navigator.clipboard.writeText(diag);
      ok = true;
    }
  } catch {
    ok = false;
  }
  const btn = $('copyBtn');
  btn.textContent = ok ? '已复制 ✓' : '复制失败';
  // A second copy restarts the period: clicks answered at 0 and 1000 ms restore the label at 2600
  // ms, not at 1600 in the middle of the second message.
  if (flashTimer) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    flashTimer = null;
    btn.textContent = COPY_LABEL;
  }, FLASH_MS);
}

async function openMail(): Promise<void> {
  const link = feedbackMailLink(address, ver, diag);
  if (!bridge) {
    location.href = link;
    setTimeout(closeWindow, CLOSE_AFTER_MAIL_MS);
    return;
  }
  const btn = $<HTMLButtonElement>('mailBtn');
  // Blocks a second request while the first is still waiting for its answer.
  btn.disabled = true;
  showMessage(null);
  let answer: Reply | null | undefined;
  try {
    answer = bridge.feedbackMail ? await bridge.feedbackMail() : await bridge.openExternal(link);
  } catch (e) {
    // Turns a rejection into the shape of a refusal, so both go through the same display below; an
    // empty message becomes null and gets the fallback text.
    answer = { ok: false, error: (e as Error)?.message || null };
  }
  btn.disabled = false;
  // Only a mail program that really opened lets the window go; a refusal stays on screen.
  if (answer?.ok === true) setTimeout(closeWindow, CLOSE_AFTER_MAIL_MS);
  else showMessage(`无法打开邮箱：${failureText(answer)}`);
}

$('addr').textContent = address;
// Rendering now picks up globals that are already set; the listener on the next line picks up
// those announced later.
render();
window.addEventListener('korvid-feedback', render);

$('closeX').addEventListener('click', closeWindow);
$('cancelBtn').addEventListener('click', closeWindow);
$('copyBtn').addEventListener('click', () => void copyDiagnostics());
$('mailBtn').addEventListener('click', () => void openMail());
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') closeWindow();
});
