// Runs in the head, before the style sheet, so the stored skin and mode are in place for the first paint.
import { QH, type SkinApi, store } from './lib/qh.js';

const SKINS = ['tarnel', 'graphite'];
const MODES = ['dark', 'light'];
const LABELS: Record<string, string> = { tarnel: 'Tarnel', graphite: '石墨' };

const query = new URLSearchParams(location.search);
/**
 * An absent or unlisted value gives way to the fallback, so text from the address or the store
 * cannot put an unknown name on the root element.
 */
const pick = (value: string | null, allowed: string[], fallback: string) =>
  value !== null && allowed.includes(value) ? value : fallback;

/**
 * The query wins over the store and the store over the default. With ?skin=foo and 'graphite'
 * stored, the outer check fails and the stored 'graphite' is used.
 */
let skin = pick(query.get('skin'), SKINS, pick(store.get('qh.skin'), SKINS, 'tarnel'));
let mode = pick(query.get('mode'), MODES, pick(store.get('qh.mode'), MODES, 'dark'));
const listeners: ((skin: string, mode: string) => void)[] = [];

function apply(): void {
  const root = document.documentElement;
  root.dataset.skin = skin;
  root.dataset.mode = mode;
  root.style.colorScheme = mode;
}

function changed(): void {
  apply();
  store.set('qh.skin', skin);
  store.set('qh.mode', mode);
  for (const fn of listeners) {
    // A listener that throws is logged and the rest still run; by then the new values are already
    // applied and stored.
    try {
      fn(skin, mode);
    } catch (e) {
      console.error(e);
    }
  }
}

const api: SkinApi = {
  get: () => skin,
  getMode: () => mode,
  label: () => LABELS[skin] ?? skin,
  set(next) {
    if (!SKINS.includes(next)) return;
    skin = next;
    changed();
  },
  setMode(next) {
    if (!MODES.includes(next)) return;
    mode = next;
    changed();
  },
  toggle() {
    skin = skin === 'tarnel' ? 'graphite' : 'tarnel';
    changed();
    return skin;
  },
  toggleMode() {
    mode = mode === 'dark' ? 'light' : 'dark';
    changed();
    return mode;
  },
  onChange(listener) {
    if (typeof listener === 'function') listeners.push(listener);
  },
};

QH.skin = api;
// Applying without changed() means a skin given in the query is not stored at load. The next
// change stores skin and mode together.
apply();
