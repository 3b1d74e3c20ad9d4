// The manage page, laid over the main window's body: the workspace instances the workbench runs (one, the cloud
// ERP workbench) with a storage and an about tab, a footer and a more menu. The page loads once and is only
// hidden when closed, so its state lasts between openings; later openings arrive as a push.
import { buildSettings } from '../build/settings.js';
import type { ManageRecord } from '../host/channels.js';
import { type ArgsOf, call, isRecord, type RequestName, str, subscribe } from '../ui/_bridge.js';
import { aboutCard, type CardActions, el, ICONS, icon, storeCard } from './lib/cards.js';

type Chip = 'all' | 'cloud';
type Tab = 'store' | 'about';

interface Instance {
  id: 'cloud';
  name: string;
  kind: 'cloud';
  sub: string;
  tabs: [Tab, string, string][];
}

const FLASH_MS = 1800;
const MENU_WIDTH = 186;

const $ = (id: string) => document.getElementById(id) as HTMLElement;

/** The address without its scheme and trailing slashes. */
export const bare = (url: string) => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');

/**
 * State shared by the drawing functions below, which read it and rebuild their part of the page. A
 * handler that changes it must redraw, as nothing watches these variables.
 */
let current: 'cloud' = 'cloud';
let chip: Chip = 'all';
let query = '';
/**
 * Null until manageInfo answers with ok true. A later failed fetch leaves the former record, so
 * the cards stay.
 */
let record: ManageRecord | null = null;
let tab: Tab = 'store';
let cloudUrl = buildSettings().defaultCloudUrl;
let flashTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A function, not a constant, because the sub line holds cloudUrl, which can change once cloudGet
 * answers.
 */
const instances = (): Instance[] => [
  {
    id: 'cloud',
    name: 'Tarnel ERP Cloud',
    kind: 'cloud',
    sub: `云端 · ${bare(cloudUrl)}`,
    tabs: [
      ['store', '存储', ICONS.store],
      ['about', '关于', ICONS.about],
    ],
  },
];
const currentInstance = () => instances().find((i) => i.id === current) ?? instances()[0]!;

// ---- drawing ----

function drawList(): void {
  // The query is matched against name and sub line joined by a space, so "erp.x" can find an
  // instance by its address. Chip and query must both match.
  const q = query.toLowerCase();
  const shown = instances().filter(
    (i) => (chip === 'all' || i.kind === chip) && (!q || `${i.name} ${i.sub}`.toLowerCase().includes(q)),
  );
  const list = $('list');
  if (!shown.length) {
    list.replaceChildren(el('div', 'none', '无匹配应用'));
    return;
  }
  list.replaceChildren(
    ...shown.map((i) => {
      const row = el('button', i.id === current ? 'row current' : 'row');
      row.type = 'button';
      row.dataset.id = i.id;
      const text = el('span', 'row-text');
      text.append(el('span', 'row-name', i.name), el('span', 'row-sub', i.sub));
      row.append(icon(ICONS.cloud, 20), text);
      row.addEventListener('click', () => select(i.id));
      return row;
    }),
  );
}

function drawTabs(): void {
  $('tabs').replaceChildren(
    ...currentInstance().tabs.map(([id, label, d]) => {
      const b = el('button', id === tab ? 'tab current' : 'tab');
      b.type = 'button';
      b.dataset.tab = id;
      b.append(icon(d, 15), label);
      b.addEventListener('click', () => {
        tab = id;
        drawAll();
      });
      return b;
    }),
  );
}

const cardActions: CardActions = {
  copyLink: copyCloudUrl,
  openWorkbench: openCloud,
  // copyOwn() is async, and the wrapper drops its promise. It handles a clipboard failure itself,
  // so there is nothing left to catch here.
  copyOwn: () => void copyOwn(),
};

function drawContent(): void {
  const box = $('content');
  if (!record) {
    box.replaceChildren(el('div', 'loading', '加载中…'));
    return;
  }
  box.replaceChildren(...(tab === 'about' ? aboutCard(cloudUrl, cardActions) : storeCard(cloudUrl, cardActions)));
}

function drawFooter(): void {
  $('status').textContent = `云端 · ${bare(cloudUrl)}`;
}

function drawAll(): void {
  // The chosen tab has to exist on the current instance before the tabs and content are drawn from
  // it; otherwise it falls back to the storage tab.
  if (!currentInstance().tabs.some(([id]) => id === tab)) tab = 'store';
  drawList();
  drawTabs();
  drawContent();
  drawFooter();
}

function select(id: string): void {
  if (id !== 'cloud') return;
  current = id;
  drawAll();
}

// ---- controls ----

function flash(text: string): void {
  const f = $('flash');
  f.textContent = text;
  f.classList.add('show');
  // Without this an earlier flash's timer would cut the new one short: with flashes at 0 and 1000
  // ms the second would end at 1800 instead of 2800.
  clearTimeout(flashTimer);
  flashTimer = setTimeout(() => f.classList.remove('show'), FLASH_MS);
}

/**
 * For requests whose result the page doesn't need; a failure is dropped so it can't become an
 * unhandled rejection.
 */
const quiet = <M extends RequestName>(member: M, ...args: ArgsOf<M>) => void call(member, ...args).catch(() => {});

function copyCloudUrl(): void {
  quiet('copyCloudUrl');
  flash('已复制云端地址');
}

function openCloud(): void {
  quiet('switchView', current);
}

/**
 * Unlike copyCloudUrl(), this writes to the clipboard from the page and flashes after the outcome
 * is known.
 */
async function copyOwn(): Promise<void> {
  try {
    await navigator.clipboard.writeText(cloudUrl);
    flash('已复制');
  } catch {
    flash('复制失败');
  }
}

const closeManage = () => quiet('closeManage');

const menuOpen = () => !$('more').hidden;

function closeMenu(): void {
  $('more').hidden = true;
}

function toggleMenu(): void {
  if (menuOpen()) {
    closeMenu();
    return;
  }
  const menu = $('more');
  const b = $('moreBtn').getBoundingClientRect();
  // The menu is shown at the corner first because a hidden element has no height to measure. With
  // the button's right at 700, its top at 500, a menu 80 high and a window 1080 wide, it ends up
  // at left 514 and top 414.
  menu.style.left = '0px';
  menu.style.top = '0px';
  menu.hidden = false;
  const h = menu.offsetHeight;
  menu.style.left = `${Math.min(b.right - MENU_WIDTH, window.innerWidth - 200)}px`;
  menu.style.top = `${Math.max(8, b.top - h - 6)}px`;
}

function wire(): void {
  $('closeBtn').addEventListener('click', closeManage);
  $('backdrop').addEventListener('click', closeManage);
  $('openBtn').addEventListener('click', openCloud);
  $('moreBtn').addEventListener('click', (e) => {
    // Otherwise the same click would reach the document listener below, which would close the menu
    // just opened, as the button lies outside it.
    e.stopPropagation();
    toggleMenu();
  });
  for (const item of $('more').querySelectorAll<HTMLButtonElement>('button[data-act]')) {
    item.addEventListener('click', () => {
      closeMenu();
      if (item.dataset.act === 'browser') quiet('openExternal', cloudUrl);
      else copyCloudUrl();
    });
  }
  document.addEventListener('click', (e) => {
    if (menuOpen() && !$('more').contains(e.target as Node)) closeMenu();
  });
  $('query').addEventListener('input', () => {
    query = ($('query') as HTMLInputElement).value.trim();
    drawList();
  });
  for (const c of $('chips').querySelectorAll<HTMLButtonElement>('button[data-chip]')) {
    c.addEventListener('click', () => {
      chip = c.dataset.chip === 'cloud' ? 'cloud' : 'all';
      for (const o of $('chips').querySelectorAll('button[data-chip]')) o.classList.toggle('active', o === c);
      drawList();
    });
  }
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // Closing hides the page without reloading it, so a menu left open would still be there at the
    // next opening.
    closeMenu();
    closeManage();
  });
}

async function fetchRecord(): Promise<void> {
  try {
    const r = await call('manageInfo');
    if (isRecord(r) && r.ok === true) record = r;
  } catch {
    // the content keeps its loading line until a later push fetches the record
  }
}

function start(): void {
  wire();
  // Runs beside the getManage and manageInfo chain below. If it fails, the built-in address stays.
  call('cloudGet').then(
    (r) => {
      if (isRecord(r) && str(r.url)) cloudUrl = str(r.url);
      drawAll();
    },
    () => {},
  );
  subscribe('onManageInstance', (instance) => {
    // select() redraws, so it waits until the fetch has stored the record. fetchRecord() catches
    // its own errors, so this step runs after a failed fetch too.
    void fetchRecord().then(() => {
      if (instance === 'cloud') select('cloud');
    });
  });
  void (async () => {
    // The page shows the cloud instance whatever the main process names.
    await call('getManage').catch(() => null);
    // Reached even when getManage fails, as its error is turned into null.
    await fetchRecord();
    drawAll();
  })();
  // Draws at once with the built-in address and the loading line; the answers to the requests
  // above arrive later and redraw.
  drawAll();
}

start();
