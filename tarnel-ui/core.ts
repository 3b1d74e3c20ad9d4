// The chat page's frame: API client, page state, texts, toasts, Markdown, the context chip, the status line,
// the panel overlay, the top bar and the start-up.
import { bridge as launcherBridge } from '../ui/_bridge.js';
import { esc, md } from './lib/md.js';
import { mockApi, mockConversation } from './lib/mock.js';
import {
  byId,
  type ContextRecord,
  chatNs,
  el,
  errText,
  isRecord,
  type PanelMeta,
  QH,
  store,
  str,
  type UsageRecord,
} from './lib/qh.js';
import { initRail } from './lib/rail.js';
import { fmtTime, relTime } from './lib/time.js';

const TOAST_MS = 2600;
const TOAST_FADE_MS = 260;
const STATUS_POLL_MS = 30_000;
const QUERY_DELAY_MS = 250;

// ---- query and base ----------------------------------------------------------------------------------------

const query = new URLSearchParams(location.search);
// The flag must be a whole query parameter with the value 1: `?mock=1&port=9000` turns mock mode
// on, while `?mock=12` and `?xmock=1` do not.
QH.mock = /(?:^|[?&])mock=1(?![A-Za-z0-9_])/.test(location.search);
// A port made only of digits wins, and any other value falls through to the next case. A page
// opened from disk has no server origin to resolve paths against, so it gets a fixed loopback
// port. Otherwise the empty base leaves `/api/...` paths relative to the page's own origin.
QH.API_BASE = (() => {
  const port = query.get('port');
  if (port !== null && /^\d+$/.test(port)) return `http://127.0.0.1:${port}`;
  if (location.protocol === 'file:') return 'http://127.0.0.1:7810';
  return '';
})();

QH.state = { session: null, sessions: [], busy: false, status: null, context: null, usage: {} };

QH.$ = (sel, root = document) => root.querySelector<HTMLElement>(sel);
QH.$$ = (sel, root = document) => Array.from(root.querySelectorAll<HTMLElement>(sel));
QH.esc = esc;
QH.md = md;
QH.relTime = relTime;
QH.fmtTime = fmtTime;
QH.mockApi = mockApi;
QH.mockConversation = mockConversation;

// ---- toasts ------------------------------------------------------------------------------------------------

QH.toast = (text, level) => {
  // Two timers run in sequence: the pill stays for 2600 ms, then gets the `out` class and leaves
  // the DOM 260 ms later, so TOAST_FADE_MS has to cover any fade the stylesheet ties to that
  // class. Levels other than `ok` and `err` get the plain style.
  const stack = byId('toasts');
  if (!stack) return;
  const pill = el('div', level === 'ok' || level === 'err' ? `toast ${level}` : 'toast', str(text));
  stack.appendChild(pill);
  setTimeout(() => {
    pill.classList.add('out');
    setTimeout(() => pill.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
};

// ---- API client --------------------------------------------------------------------------------------------

QH.api = async (path, opts = {}) => {
  if (QH.mock) return QH.mockApi(path, opts);
  // `opts` is spread last, so a caller that passes its own `headers` replaces the JSON content
  // type instead of adding to it.
  const res = await fetch(QH.API_BASE + path, { headers: { 'Content-Type': 'application/json' }, ...opts });
  // The body is read as text and parsed separately so that an empty or non-JSON reply becomes null
  // instead of throwing. A failed request with an HTML error page therefore still reaches the
  // status check below.
  const text = await res.text();
  let body: any = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  if (!res.ok) {
    const error = isRecord(body) ? body.error : undefined;
    // Only a missing, null or empty `error` falls back to the status, as in `HTTP 502`. Callers
    // can show the thrown message directly.
    throw new Error(error !== undefined && error !== null && error !== '' ? String(error) : `HTTP ${res.status}`);
  }
  return body;
};

// A call without a body still sends `{}`, so the request always carries a JSON object when the
// argument is null or undefined.
QH.post = (path, body) => QH.api(path, { method: 'POST', body: JSON.stringify(body ?? {}) });

// ---- copy on code blocks -----------------------------------------------------------------------------------

QH.bindCopy = (root) => {
  if (!root) return;
  for (const pre of Array.from(root.querySelectorAll<HTMLElement>('pre[data-code]'))) {
    // The mark on the element makes repeated calls over the same root harmless: blocks bound
    // earlier are skipped, and only new ones get a listener. Without it one click would copy and
    // toast several times.
    if (pre.dataset.bound === '1') continue;
    pre.dataset.bound = '1';
    pre.title = '点击复制';
    pre.addEventListener('click', () => {
      try {
        // `navigator.clipboard` is undefined outside secure contexts, so this line can throw
        // synchronously; the outer catch then leaves without a toast. A rejected promise is a
        // separate path and needs its own handler to avoid an unhandled rejection.
        const pending = navigator.clipboard.writeText(pre.dataset.code ?? '');
        pending.catch(() => {});
      } catch {
        return;
      }
      QH.toast('已复制', 'ok');
    });
  }
};

// ---- context chip ------------------------------------------------------------------------------------------

const USAGE_MARK = ' · 本会话累计';

/**
 * Returns the chip with its text span, building the dot and span on first use and replacing
 * whatever the markup held. Later calls find `.ctx-text` and reuse it, so updates touch only the
 * text.
 */
function ctxChip(): { chip: HTMLElement; text: HTMLElement } | null {
  const chip = byId('ctxChip');
  if (!chip) return null;
  const found = chip.querySelector<HTMLElement>('.ctx-text');
  if (found) return { chip, text: found };
  const text = el('span', 'ctx-text');
  chip.replaceChildren(el('span', 'dot'), text);
  return { chip, text };
}

// The state is stored before the chip is looked up, so other code can read it even on a page
// without the chip. Each call rewrites the tooltip and so drops the usage suffix that `setUsage`
// appends; when both change, call this one first.
QH.setContext = (c) => {
  const ctx: ContextRecord | null = isRecord(c) ? c : null;
  QH.state.context = ctx;
  const parts = ctxChip();
  if (!parts) return;
  const { chip, text } = parts;
  chip.classList.remove('warn', 'danger');
  // Zero or missing tokens count as "nothing known yet" and show a dash instead of 0%. The warning
  // classes are already cleared at this point, so a reset also removes the colour.
  if (!ctx?.tokens) {
    text.textContent = '上下文 —';
    chip.title = '上下文占用';
    return;
  }
  const pct = Number(ctx.pct);
  // Thresholds are tested on the rounded value, so 84.6 becomes 85 and turns the chip to `danger`,
  // and 99.5 already shows as 100%. A percentage that is not a finite number counts as 0.
  const p = Math.round(Number.isFinite(pct) ? pct : 0);
  text.textContent = p >= 100 ? '上下文 100% · 发送时自动压缩' : `上下文 ${p}%`;
  if (p >= 85) chip.classList.add('danger');
  else if (p >= 60) chip.classList.add('warn');
  let tip = `已用 ${str(ctx.tokens)} / ${str(ctx.limit)} tokens · ${str(ctx.messages)} 条消息`;
  if (p >= 100) tip += ' · 下一条消息会自动压缩早期对话并继续，不会中断任务';
  else if (p >= 60) tip += ' · 接近压缩阈值，下一条消息会先压缩';
  chip.title = tip;
};

// The usage record replaces the old one even when its total is missing, zero or not numeric, but
// in those cases the tooltip stays as it was.
QH.setUsage = (u) => {
  const usage: UsageRecord = isRecord(u) ? u : {};
  QH.state.usage = usage;
  const total = Number(usage.total);
  if (!total) return;
  const chip = byId('ctxChip');
  if (!chip) return;
  // Any earlier suffix is cut off at the mark before the new one is added. Otherwise each update
  // would append another total to the tooltip.
  const at = chip.title.indexOf(USAGE_MARK);
  const base = at >= 0 ? chip.title.slice(0, at) : chip.title;
  chip.title = `${base}${USAGE_MARK} ${str(usage.total)} tokens`;
};

// ---- status line -------------------------------------------------------------------------------------------

function primaryOf(status: any): Record<string, any> | null {
  const chain = isRecord(status) && Array.isArray(status.model_chain) ? status.model_chain.filter(isRecord) : [];
  // The entry flagged `primary` wins, then the first entry of the chain; null means no usable
  // model, which `loadStatus` turns into empty names. Entries that are not records are filtered
  // out first, so a malformed chain cannot throw here.
  return chain.find((m: any) => m.primary === true) ?? chain[0] ?? null;
}

function setStatusLine(ok: boolean, text: string, tip: string): void {
  const line = byId('statusMini');
  if (!line) return;
  const dot = el('span', ok ? 'dot ok' : 'dot err');
  line.replaceChildren(dot, el('span', 'status-text', text));
  line.title = tip;
}

function setModelChips(label: string, failed: boolean): void {
  const top = byId('tbModel');
  const comp = byId('compModel');
  if (top) top.textContent = failed ? '' : label || '未配置模型';
  if (comp) comp.textContent = failed ? '模型' : label || '模型';
}

// Failures are handled inside, so the poll timer can drop the promise. A failed request changes
// the chips and the status line but keeps the last good `QH.state.status`.
QH.loadStatus = async () => {
  try {
    const status = await QH.api('/api/status');
    QH.state.status = status;
    const primary = primaryOf(status);
    const model = primary ? str(primary.model) : '';
    const provider = primary ? str(primary.provider) : '';
    // With model `m1` and provider `p1` the label is `m1 · p1`; without a provider it is just
    // `m1`. An empty label makes `setModelChips` show its fallback texts.
    const label = provider ? `${model} · ${provider}` : model;
    setModelChips(label, false);
    const s = isRecord(status) ? status : {};
    setStatusLine(
      true,
      `模型就绪 · ${provider || '—'} · 会话 ${str(s.session_count) || 0}`,
      `工作区：${str(s.workspace) || '本机'} · ${label}`,
    );
  } catch {
    setModelChips('', true);
    setStatusLine(false, '引擎未连接', '');
  }
};

// ---- panel overlay -----------------------------------------------------------------------------------------

const PANEL_META: Record<string, PanelMeta> = {
  memory: { title: '记忆', icon: '🧠', sub: '笔记 / 时刻 / 画像' },
  skills: { title: '技能', icon: '✦', sub: '技能库与详情' },
  tasks: { title: '任务', icon: '⏱', sub: '定时与自动化' },
  todo: { title: '待办', icon: '☑', sub: '当前会话的任务清单' },
  life: { title: '生命线', icon: '〰', sub: '青禾的一天' },
  evolution: { title: '进化', icon: '🌱', sub: '自省与成长' },
  journal: { title: '日志', icon: '☰', sub: '生活与事件' },
  settings: { title: '设置', icon: '⚙', sub: '模型与运行' },
};
QH.PANEL_META = PANEL_META;

/**
 * Names can come straight from the page's query string. `Object.hasOwn` rejects inherited keys
 * such as `toString`, which a plain lookup in the table would accept.
 */
const hasPanel = (name: unknown): name is string => typeof name === 'string' && Object.hasOwn(PANEL_META, name);

function markActive(name: string | null): void {
  // Passing null clears every button, because no `data-panel` value equals null.
  for (const b of QH.$$('#railNav [data-panel]')) b.classList.toggle('active', b.dataset.panel === name);
}

function hideMenu(): void {
  const menu = byId('panelMenu');
  if (menu) menu.hidden = true;
}

QH.openPanel = (name, opts) => {
  if (!hasPanel(name)) return;
  const meta = PANEL_META[name]!;
  const view = isRecord(opts) && typeof opts.view === 'string' && opts.view ? opts.view : 'general';
  const overlay = byId('overlay');
  const body = byId('ovBody');
  if (!overlay || !body) return;
  byId('ovIcon')!.textContent = meta.icon;
  byId('ovTitle')!.textContent = meta.title;
  // The loading line goes in before `render` is called, so the previous panel's content is gone
  // even if the new one fills in later. `render` receives this same body element and has to
  // replace the placeholder itself.
  body.replaceChildren(el('div', 'info-line', '加载中…'));
  overlay.hidden = false;
  hideMenu();
  markActive(name);
  QH.panels?.render(name, body, view);
};

QH.closePanel = () => {
  const overlay = byId('overlay');
  if (overlay) overlay.hidden = true;
  markActive(null);
};

/**
 * Both lists are built from the same table, so a new PANEL_META entry appears in the rail and in
 * the menu. `data-panel` carries the key that the click handlers and `markActive` rely on.
 */
function buildPanelButtons(): void {
  const nav = byId('railNav');
  const menu = byId('panelMenu');
  for (const [name, meta] of Object.entries(PANEL_META)) {
    if (nav) {
      const b = el('button', 'nav-btn');
      b.type = 'button';
      b.dataset.panel = name;
      b.title = meta.title;
      b.append(el('span', 'nav-icon', meta.icon), el('span', 'nav-title', meta.title));
      nav.appendChild(b);
    }
    if (menu) {
      const b = el('button', 'menu-entry');
      b.type = 'button';
      b.dataset.panel = name;
      b.append(el('span', 'menu-title', meta.title), el('span', 'menu-sub', meta.sub));
      menu.appendChild(b);
    }
  }
}

function wirePanels(): void {
  const menu = byId('panelMenu');
  const btn = byId('panelBtn');
  const overlay = byId('overlay');
  btn?.addEventListener('click', () => {
    if (menu) menu.hidden = !menu.hidden;
  });
  document.addEventListener('click', (e) => {
    if (!menu || menu.hidden) return;
    const t = e.target as Node | null;
    // The click that opens the menu bubbles on to the document. Without the button check this
    // handler would hide the menu again within the same click.
    if (t && (menu.contains(t) || btn?.contains(t))) return;
    menu.hidden = true;
  });
  // One listener on each container serves all its buttons, so they may be added before or after
  // wiring. `closest` is needed because the click usually lands on an inner icon or title span.
  for (const host of [byId('railNav'), menu]) {
    host?.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-panel]');
      if (b && host.contains(b)) QH.openPanel(b.dataset.panel ?? '');
    });
  }
  byId('ovClose')?.addEventListener('click', () => QH.closePanel());
  overlay?.addEventListener('click', (e) => {
    // Clicks inside the panel bubble up to here too; only one on the backdrop itself has the
    // overlay as its target.
    if (e.target === overlay) QH.closePanel();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    if (overlay && !overlay.hidden) QH.closePanel();
    hideMenu();
  });
}

// ---- top bar -----------------------------------------------------------------------------------------------

function refreshSkinButtons(): void {
  const label = QH.skin.label();
  const skinLabel = byId('skinLabel');
  if (skinLabel) skinLabel.textContent = label;
  const skinBtn = byId('skinBtn');
  if (skinBtn) skinBtn.title = `切换皮肤（当前：${label}）`;
  const modeBtn = byId('modeBtn');
  if (modeBtn) modeBtn.title = QH.skin.getMode() === 'dark' ? '切换到浅色' : '切换到深色';
}

function wireRailToggle(): void {
  const root = document.documentElement;
  // Only a stored `off` is applied. Any other value leaves the attribute unset, which the toggle
  // treats as on, so the first click then writes `off`.
  if (store.get('qh.rail') === 'off') root.dataset.rail = 'off';
  byId('railToggle')?.addEventListener('click', () => {
    const next = root.dataset.rail === 'off' ? 'on' : 'off';
    root.dataset.rail = next;
    store.set('qh.rail', next);
  });
}

function wireHud(): void {
  const btn = byId('hudBtn');
  if (!btn) return;
  const bridge = launcherBridge();
  const toggle: unknown = bridge?.hudToggle;
  btn.hidden = typeof toggle !== 'function';
  if (typeof toggle !== 'function') return;
  btn.addEventListener('click', async () => {
    try {
      // The function was taken off the bridge object, so `call` gives it back its `this`. Awaiting
      // covers both plain and promise results, and a failure of either kind ends in the toast.
      await (toggle as () => unknown).call(bridge);
    } catch (e) {
      QH.toast(`HUD 切换失败：${errText(e)}`, 'err');
    }
  });
}

// ---- start-up ----------------------------------------------------------------------------------------------

let booted = false;

async function boot(): Promise<void> {
  // The flag is set before the first await, so a second call returns at once and cannot wrap
  // `openSession` or register the listeners twice.
  if (booted) return;
  booted = true;
  const chat = chatNs();

  // Opening a session from anywhere first clears its unread mark.
  const open = chat.openSession;
  chat.openSession = (id, isNew) => {
    const s = QH.state.sessions.find((x) => x.id === id);
    if (s?.unread) {
      s.unread = false;
      QH.renderSessions();
      // The list is redrawn from local state first and the server is told in the background. A
      // failed request is ignored and does not hold up opening the session.
      QH.post('/api/sessions/meta', { id, patch: { unread: false } }).catch(() => {});
    }
    return open?.(id, isNew);
  };

  refreshSkinButtons();
  QH.skin.onChange(refreshSkinButtons);
  wireRailToggle();
  byId('skinBtn')?.addEventListener('click', () => {
    QH.skin.toggle();
    QH.toast(`皮肤：${QH.skin.label()}`, 'ok');
  });
  byId('modeBtn')?.addEventListener('click', () => QH.skin.toggleMode());
  byId('newChat')?.addEventListener('click', () => void QH.newChat());
  wireHud();
  document.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && e.key.toLowerCase() === 'n') {
      e.preventDefault();
      void QH.newChat();
    }
  });
  buildPanelButtons();
  initRail();
  wirePanels();
  chat.initComposer?.();
  QH.setContext(null);

  // `allSettled` waits for both loads but lets start-up go on when one rejects, so a session is
  // still opened or the empty view shown.
  await Promise.allSettled([QH.loadSessions(), QH.loadStatus()]);
  if (QH.mock) {
    QH.state.session = 's-demo-1';
    QH.renderSessions();
    chat.renderMock?.();
  } else {
    const last = store.get('qh.lastSession');
    if (last) void chat.openSession(last);
    else chat.showEmpty?.();
  }
  const panel = query.get('panel');
  const session = query.get('session');
  // A session named in the query is opened after the remembered one, so the query decides what
  // ends up open. An unknown panel name is ignored by `openPanel`.
  setTimeout(() => {
    if (panel) QH.openPanel(panel);
    if (session) void chat.openSession(session);
  }, QUERY_DELAY_MS);

  setInterval(() => void QH.loadStatus(), STATUS_POLL_MS);
}

// While the document is still parsing, the elements `boot` looks up may not exist yet. Once
// parsing is over, `DOMContentLoaded` may already have fired, so `boot` is called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot());
else void boot();
