// How the workbench's theme variables dress the cloud page: page variable, theme variable, fallback. Shared by
// the main process (the inserted rule) and the page's bridge (the root's inline style), so no Node imports here.

export const ERP_THEME_MAP: readonly (readonly [page: string, theme: string, fallback: string])[] = [
  ['--bg', '--bg', '#141118'],
  ['--bg-2', '--bg-2', '#17131d'],
  ['--side', '--bg', '#100d16'],
  ['--panel', '--panel', '#1b1622'],
  ['--panel-2', '--bg-2', '#231d2b'],
  ['--line', '--line', 'rgba(255,255,255,.065)'],
  ['--line-2', '--line-strong', 'rgba(255,255,255,.12)'],
  ['--text', '--text', '#efeaf5'],
  ['--muted', '--text-dim', '#9b94a8'],
  ['--dim', '--muted', '#736c81'],
  ['--accent', '--accent', '#e8ff59'],
  ['--accent-ink', '--bg', '#1a1710'],
  ['--surface', '--surface', 'rgba(255,255,255,.05)'],
  ['--surface-hover', '--surface-hover', 'rgba(255,255,255,.07)'],
];

/** A value that can sit inside a declaration without closing it or the rule. */
export function safeCssValue(v: unknown): string {
  if (typeof v !== 'string') return '';
  const s = v.trim();
  return /[;{}<>\\]/.test(s) || /\/\*/.test(s) ? '' : s;
}

/** The one `:root` rule: each page variable from the theme, its fallback when the theme lacks it. */
export function erpThemeCss(vars: Record<string, unknown> | null | undefined): string {
  const v = vars ?? {};
  const decls = ERP_THEME_MAP.map(([page, theme, fallback]) => {
    const own = Object.hasOwn(v, theme) ? safeCssValue(v[theme]) : '';
    return `${page}:${own || fallback};`;
  });
  return `:root{${decls.join('')}}`;
}
