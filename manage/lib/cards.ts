// The manage page's tab contents: the storage card and the about card of the cloud instance.

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Text goes in through textContent, so markup in an address or label shows as plain characters. An
 * empty cls adds no class attribute.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A small outline icon from one path. */
export function icon(d: string, size = 16): SVGSVGElement {
  // SVG elements need the namespace: document.createElement('svg') would give an unknown HTML
  // element that draws nothing. The viewBox stays 24 units wide whatever the size, so at size 12 a
  // path is drawn at half scale.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.8');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  return svg;
}

/**
 * Path data on the 24-unit grid that icon() sets up. icon() strokes and doesn't fill, so each path
 * has to work as an outline.
 */
export const ICONS = {
  cloud: 'M7 18h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.4 9.1 4.5 4.5 0 0 0 7 18z',
  store:
    'M5 6c0-1.7 3.1-3 7-3s7 1.3 7 3v12c0 1.7-3.1 3-7 3s-7-1.3-7-3zM5 6c0 1.7 3.1 3 7 3s7-1.3 7-3M5 12c0 1.7 3.1 3 7 3s7-1.3 7-3',
  about: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5.5M12 7.5v.01',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
};

/**
 * A string becomes text; a node is moved into the row, as aboutCard() does with its address and
 * copy button.
 */
function kv(label: string, value: string | Node, mono = false): HTMLElement {
  const row = el('div', 'kv');
  const v = el('div', mono ? 'kv-value mono' : 'kv-value');
  if (typeof value === 'string') v.textContent = value;
  else v.appendChild(value);
  row.append(el('div', 'kv-label', label), v);
  return row;
}

function btn(label: string, run: () => void, cls = 'btn'): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  b.addEventListener('click', run);
  return b;
}

/**
 * The cards hand these methods straight to addEventListener, so an implementation can't rely on
 * "this" being the actions object.
 */
export interface CardActions {
  copyLink(): void;
  openWorkbench(): void;
  copyOwn(): void;
}

/**
 * Builds new elements on each call, so the caller swaps in the returned list and the old listeners
 * go with the old nodes.
 */
export function storeCard(url: string, act: CardActions): HTMLElement[] {
  const card = el('div', 'card');
  const actions = el('div', 'actions');
  actions.append(btn('复制链接', act.copyLink), btn('打开云工作台', act.openWorkbench, 'btn primary'));
  card.append(
    el('div', 'card-head', '云端工作台'),
    kv('服务地址', url, true),
    kv('登录方式', '塔内尔云牌'),
    kv('数据托管', '服务端托管（本地不落业务数据）'),
    actions,
  );
  return [card, el('p', 'hint', '云端工作台在浏览器沙箱内运行；多人协作、AI 青禾与自动更新由云端提供。')];
}

export function aboutCard(url: string, act: CardActions): HTMLElement[] {
  const card = el('div', 'card');
  const head = el('div', 'card-head', 'Tarnel ERP Cloud');
  head.appendChild(el('span', 'badge', '云端'));
  const urlBox = el('span', 'url-line');
  const copy = el('button', 'icon-btn');
  copy.type = 'button';
  copy.title = '复制链接';
  copy.setAttribute('aria-label', '复制链接');
  copy.appendChild(icon(ICONS.copy, 14));
  copy.addEventListener('click', act.copyOwn);
  const text = el('span', 'mono', url);
  // The string between the two becomes a text node, so the row's text ends in a space after the
  // address.
  urlBox.append(text, ' ', copy);
  card.append(
    head,
    el('div', 'section-label', 'INSTANCE DETAILS · 实例详情'),
    kv('版本', '随云端更新（始终最新）'),
    kv('URL', urlBox),
    kv('运行方式', '浏览器内运行（桌面端承载窗口）'),
  );
  return [card];
}
