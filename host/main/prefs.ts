// Appearance: the colour theme, the light/dark mode and the language. Resolved from the settings file at every
// use into one snapshot that the pages' bridges read before the first paint and get pushed after every change.
import { type PView, platform } from '../../platform/index.js';
import { CHANNELS, type PrefsSnapshot } from '../channels.js';

export type { PrefsSnapshot };

import { type Json, readConfigFile, writeKorvidKeysQuietly } from './config.js';
import { handle } from './ipc.js';
import { alive, views } from './window.js';

/** The eight colours a variant is made of. */
interface Palette {
  bg: string;
  bg2: string;
  panel: string;
  text: string;
  dim: string;
  accent: string;
  line: string;
  surface: string;
}

export type ThemeVars = Record<
  | '--bg'
  | '--bg-2'
  | '--glow'
  | '--panel'
  | '--text'
  | '--text-dim'
  | '--muted'
  | '--accent'
  | '--line'
  | '--line-strong'
  | '--surface'
  | '--surface-hover',
  string
>;

// Mixes stay as color-mix() text so the page resolves them against its own colour engine.
const mix = (c: string, pct: number, other: string) => `color-mix(in srgb, ${c} ${pct}%, ${other})`;

function variant(p: Palette): ThemeVars {
  return {
    '--bg': p.bg,
    '--bg-2': p.bg2,
    '--glow': mix(p.accent, 24, p.bg),
    '--panel': p.panel,
    '--text': p.text,
    '--text-dim': p.dim,
    '--muted': p.dim,
    '--accent': p.accent,
    '--line': mix(p.line, 55, 'transparent'),
    '--line-strong': mix(p.line, 90, 'transparent'),
    '--surface': mix(p.surface, 65, 'transparent'),
    '--surface-hover': mix(p.surface, 90, 'transparent'),
  };
}

const pal = (
  bg: string,
  bg2: string,
  panel: string,
  text: string,
  dim: string,
  accent: string,
  line: string,
  surface: string,
): Palette => ({ bg, bg2, panel, text, dim, accent, line, surface });

export interface Theme {
  id: string;
  name: string;
  dark: ThemeVars;
  /** Absent: the theme looks the same in both modes. */
  light?: ThemeVars;
}

const theme = (id: string, name: string, dark: Palette, light?: Palette): Theme => ({
  id,
  name,
  dark: variant(dark),
  ...(light ? { light: variant(light) } : {}),
});

/** In picker order. */
export const THEMES: readonly Theme[] = [
  theme(
    'brand',
    '品牌紫',
    pal('#211927', '#251c2e', '#251c2e', '#f0efed', '#cbc8c2', '#f2ff59', '#4a3f57', '#2b2134'),
    pal('#f7f5f0', '#efeae2', '#ffffff', '#1d1a16', '#7a736a', '#6b5bd2', '#d8d2c8', '#efeae2'),
  ),
  theme(
    'vezo',
    'Vezo',
    pal('#14161c', '#1a1d25', '#1d212a', '#eceef3', '#a4a9b6', '#5eead4', '#353a47', '#232733'),
    pal('#f6f7f9', '#eceef2', '#ffffff', '#171a21', '#6a7080', '#0f9f8c', '#d5d9e1', '#eceef2'),
  ),
  theme(
    'github',
    'GitHub',
    pal('#0d1117', '#161b22', '#161b22', '#e6edf3', '#8b949e', '#2f81f7', '#30363d', '#21262d'),
    pal('#ffffff', '#f6f8fa', '#ffffff', '#1f2328', '#656d76', '#0969da', '#d0d7de', '#f6f8fa'),
  ),
  theme(
    'catppuccin',
    'Catppuccin',
    pal('#1e1e2e', '#181825', '#313244', '#cdd6f4', '#a6adc8', '#cba6f7', '#45475a', '#313244'),
    pal('#eff1f5', '#e6e9ef', '#ffffff', '#4c4f69', '#6c6f85', '#8839ef', '#ccd0da', '#e6e9ef'),
  ),
  theme(
    'everforest',
    'Everforest',
    pal('#2d353b', '#343f44', '#3d484d', '#d3c6aa', '#9da9a0', '#a7c080', '#475258', '#3d484d'),
    pal('#fdf6e3', '#f4f0d9', '#fffbef', '#5c6a72', '#829181', '#8da101', '#e0dcc7', '#efebd4'),
  ),
  theme(
    'solarized',
    'Solarized',
    pal('#002b36', '#073642', '#073642', '#eee8d5', '#93a1a1', '#268bd2', '#586e75', '#0a4050'),
    pal('#fdf6e3', '#eee8d5', '#fffbee', '#073642', '#657b83', '#268bd2', '#d6cfb8', '#eee8d5'),
  ),
  theme(
    'vezo-alt',
    'Vezo Alt',
    pal('#17151a', '#1e1b22', '#221f27', '#f1eef4', '#b3adbb', '#ff8a4c', '#3b3642', '#28242e'),
    pal('#faf8f6', '#f1ede8', '#ffffff', '#1e1a17', '#776f67', '#d9622b', '#dcd5cc', '#f1ede8'),
  ),
  theme(
    'classic',
    'Classic Zevava',
    pal('#1b1f2a', '#212634', '#252b3a', '#e8ebf2', '#a3aabb', '#4f8cff', '#3a4256', '#2a3142'),
    pal('#f4f6fa', '#e9edf4', '#ffffff', '#1a2030', '#667085', '#2b63d9', '#d3d9e4', '#e9edf4'),
  ),
  theme(
    'midnight',
    'Midnight',
    pal('#0b0e1a', '#111527', '#151a2e', '#e4e8f7', '#9aa2c0', '#7c9cff', '#2a3150', '#1a2038'),
  ),
  theme('ember', 'Ember', pal('#1c1212', '#241717', '#2a1a1a', '#f5e9e6', '#c7aca6', '#ff6b4a', '#4f3330', '#2f1f1d')),
  theme('mono', 'Mono', pal('#111111', '#181818', '#1c1c1c', '#ededed', '#a0a0a0', '#ffffff', '#3a3a3a', '#222222')),
  theme('slate', 'Slate', pal('#1e242c', '#242b34', '#28303a', '#e5e9ee', '#a1abb8', '#7dd3fc', '#3e4854', '#2c343f')),
  theme(
    'cyberpunk',
    'Cyberpunk',
    pal('#0d0221', '#130630', '#1a0a3d', '#f0e6ff', '#b3a1d9', '#ff2a6d', '#3d1f6e', '#1f0d47'),
  ),
];

export type ModeId = 'dark' | 'light' | 'system';
export const MODES: readonly { id: ModeId; name: string }[] = [
  { id: 'dark', name: '深色' },
  { id: 'light', name: '浅色' },
  { id: 'system', name: '跟随系统' },
];

export const LANGS: readonly { id: string; name: string }[] = [
  { id: 'zh-CN', name: '简体中文' },
  { id: 'en', name: 'English' },
  { id: 'zh-TW', name: '繁體中文' },
];

/** Theme values written by earlier versions, read as a theme and the mode it implied. */
const LEGACY_THEMES: ReadonlyMap<string, { theme: string; mode: ModeId }> = new Map([
  ['system', { theme: 'brand', mode: 'system' }],
  ['dark', { theme: 'brand', mode: 'dark' }],
  ['light', { theme: 'brand', mode: 'light' }],
  ['forest', { theme: 'everforest', mode: 'dark' }],
  ['rose', { theme: 'ember', mode: 'dark' }],
]);

// Lookups go through find() on the tables, never by property name, so "__proto__" and friends stay unknown.
const findTheme = (id: unknown): Theme | undefined => THEMES.find((t) => t.id === id);
const isMode = (m: unknown): m is ModeId => MODES.some((x) => x.id === m);
const isLang = (l: unknown): l is string => LANGS.some((x) => x.id === l);

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The parsed settings file, or an empty record on any error. */
export function readPrefsCfg(): Json {
  return readConfigFile();
}

function storedSection(cfg: Json): Json {
  return isRecord(cfg.korvid) ? cfg.korvid : {};
}

/** Theme, mode and language as the stored values mean them (legacy themes mapped, the file left as it is). */
export function resolvePrefs(section: Json): { theme: string; mode: ModeId; language: string } {
  const storedMode = isMode(section.mode) ? section.mode : null;
  const legacy = typeof section.theme === 'string' ? LEGACY_THEMES.get(section.theme) : undefined;
  const theme = legacy ? legacy.theme : (findTheme(section.theme)?.id ?? 'brand');
  const mode = storedMode ?? legacy?.mode ?? 'dark';
  const language = isLang(section.language) ? section.language : 'zh-CN';
  return { theme, mode, language };
}

/** The twelve variables of a variant; mode "system" (or anything unknown) follows the operating system. */
export function pickVars(themeId: unknown, mode: unknown): ThemeVars {
  const t = findTheme(themeId) ?? THEMES[0]!;
  const light = mode === 'light' ? true : mode === 'dark' ? false : !platform().os.prefersDark();
  return { ...((light && t.light) || t.dark) };
}

export function prefsSnapshot(): PrefsSnapshot {
  const p = resolvePrefs(storedSection(readPrefsCfg()));
  return {
    ...p,
    vars: pickVars(p.theme, p.mode),
    themes: THEMES.map(({ id, name }) => ({ id, name })),
    modes: MODES.map(({ id, name }) => ({ id, name })),
    langs: LANGS.map(({ id, name }) => ({ id, name })),
  };
}

// ── Receivers ───────────────────────────────────────────────────────────────────────────────────────────────

/** Bridges that apply the appearance (the same ones that may read it); a mounted app's page is not ours. */
const APPLYING_BRIDGES: readonly string[] = CHANNELS['prefs:get'].from;

/** Views outside the main window's registry: the chat panel, HUD and feedback windows' pages. */
const extraReceivers = new Set<PView>();

/** Adds a page outside the main window to the pages that follow appearance changes. Returns its removal. */
export function registerPrefsReceiver(view: PView): () => void {
  extraReceivers.add(view);
  view.on('destroyed', () => extraReceivers.delete(view));
  return () => {
    extraReceivers.delete(view);
  };
}

export const prefsHooks = {
  /** Re-inserts the cloud workbench's own theme rule; set by the cloud view's owner. */
  refreshCloudTheme: (_snapshot: PrefsSnapshot) => {},
};
const defaultHooks = { ...prefsHooks };

function receivers(): PView[] {
  const all = new Set<PView>();
  for (const v of Object.values(views)) if (alive(v)) all.add(v);
  for (const v of extraReceivers) if (alive(v)) all.add(v);
  return [...all].filter((v) => APPLYING_BRIDGES.includes(v.options.bridge));
}

function announce(snapshot: PrefsSnapshot): void {
  for (const v of receivers()) v.send('prefs:changed', snapshot);
  try {
    prefsHooks.refreshCloudTheme(snapshot);
  } catch {}
}

// ── Channels ────────────────────────────────────────────────────────────────────────────────────────────────

/** Stores the valid fields of the patch; anything else in it is ignored. */
export function setPrefs(patch: unknown): { ok: true } & PrefsSnapshot {
  const p = isRecord(patch) ? patch : {};
  const valid: Json = {};
  if (findTheme(p.theme)) valid.theme = p.theme;
  if (isMode(p.mode)) valid.mode = p.mode;
  if (isLang(p.language)) valid.language = p.language;
  writeKorvidKeysQuietly(valid);
  const snapshot = prefsSnapshot();
  announce(snapshot);
  return { ok: true, ...snapshot };
}

/** The system's light/dark flag flipped: only a stored mode "system" follows it. */
export function onSystemThemeChanged(): void {
  if (storedSection(readPrefsCfg()).mode !== 'system') return;
  announce(prefsSnapshot());
}

export function registerPrefsHandlers(): void {
  handle('prefs:get', () => prefsSnapshot());
  handle('prefs:set', (_sender, patch) => setPrefs(patch));
}

export function resetPrefs(): void {
  extraReceivers.clear();
  Object.assign(prefsHooks, defaultHooks);
}
