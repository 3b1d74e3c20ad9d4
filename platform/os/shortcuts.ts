// System-wide shortcuts through the X server: a passive grab of exactly each registered combination on the
// root window, so the program sees those key presses and no other key. Where there is no X display (headless,
// or a desktop that speaks only Wayland) the contract holds and nothing fires.
import { createRequire } from 'node:module';
import type { GlobalShortcuts } from '../types.js';

type X11 = typeof import('x11').default;

/** Loaded only when there is a display to talk to. */
const loadX11 = (): X11 => createRequire(import.meta.url)('x11') as X11;

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt
const MOD2 = 16; // Num Lock
const MOD4 = 64; // Super
const GRAB_ASYNC = 1;
/** Caps Lock and Num Lock change nothing about which combination was pressed. */
const IGNORED = [0, LOCK, MOD2, LOCK | MOD2];

export interface Combo {
  mods: number;
  /** The key's X keysym (Latin letters and digits map to their lower-case character code). */
  keysym: number;
}

/** "CommandOrControl+Shift+H" → Control + Shift + h; null when it names a key or modifier not known here. */
export function parseAccelerator(accel: string): Combo | null {
  const parts = String(accel ?? '')
    .split('+')
    .map((p) => p.trim())
    .filter(Boolean);
  const key = parts.pop();
  if (!key) return null;
  let mods = 0;
  for (const p of parts) {
    const m = p.toLowerCase();
    if (['commandorcontrol', 'cmdorctrl', 'control', 'ctrl', 'command', 'cmd'].includes(m)) mods |= CONTROL;
    else if (m === 'shift') mods |= SHIFT;
    else if (m === 'alt' || m === 'option') mods |= MOD1;
    else if (m === 'super' || m === 'meta') mods |= MOD4;
    else return null;
  }
  if (!mods || !/^[a-z0-9]$/i.test(key)) return null;
  return { mods, keysym: key.toLowerCase().charCodeAt(0) };
}

interface Entry {
  combo: Combo;
  fn: () => void;
  keycode: number | null;
}

export interface X11Shortcuts extends GlobalShortcuts {
  /** Resolves once the registered grabs have reached the X server (tests). */
  settled(): Promise<void>;
}

/** `display` "" means none: registrations are kept and never fire. */
export function createShortcuts(display: string, log: (m: string) => void = () => {}): X11Shortcuts {
  const entries = new Map<string, Entry>();
  let conn: Promise<{
    client: import('x11').XClient;
    root: number;
    keycodeOf: (keysym: number) => number | null;
  } | null> | null = null;
  let closed = false;

  const connect = () => {
    conn ??= new Promise((resolve) => {
      if (!display) return resolve(null);
      let client: import('x11').XClient;
      try {
        client = loadX11().createClient({ display }, (err, d) => {
          if (err || !d) {
            log(`no system-wide shortcuts: ${err?.message ?? 'no display'}`);
            return resolve(null);
          }
          const root = d.screen[0]!.root;
          const min = d.min_keycode;
          client.GetKeyboardMapping(min, d.max_keycode - min + 1, (e, list) => {
            if (e) return resolve(null);
            const keycodeOf = (keysym: number) => {
              const i = list.findIndex((syms) => syms.includes(keysym));
              return i < 0 ? null : min + i;
            };
            client.on('event', (ev) => {
              if (ev.name !== 'KeyPress' || ev.keycode === undefined) return;
              const mods = (ev.buttons ?? 0) & ~(LOCK | MOD2) & 0xff;
              for (const en of entries.values()) {
                if (en.keycode !== ev.keycode || en.combo.mods !== mods) continue;
                try {
                  en.fn();
                } catch (x) {
                  console.error(x);
                }
              }
            });
            resolve({ client, root, keycodeOf });
          });
        });
      } catch (e) {
        log(`no system-wide shortcuts: ${(e as Error).message}`);
        return resolve(null);
      }
      // A combination another program holds is refused with BadAccess: it is simply not obtained.
      client.on('error', () => {});
    });
    return conn;
  };

  const grab = async (en: Entry) => {
    const c = await connect();
    if (!c || closed) return;
    en.keycode = c.keycodeOf(en.combo.keysym);
    if (en.keycode === null) return;
    for (const extra of IGNORED) c.client.GrabKey(c.root, 0, en.combo.mods | extra, en.keycode, GRAB_ASYNC, GRAB_ASYNC);
  };

  let pending: Promise<unknown> = Promise.resolve();
  return {
    register(accel, fn) {
      const combo = parseAccelerator(accel);
      if (!combo) return false;
      const id = `${combo.mods}:${combo.keysym}`;
      if (entries.has(id)) return false;
      const en: Entry = { combo, fn, keycode: null };
      entries.set(id, en);
      pending = pending.then(() => grab(en));
      return true;
    },
    isRegistered(accel) {
      const combo = parseAccelerator(accel);
      return !!combo && entries.has(`${combo.mods}:${combo.keysym}`);
    },
    unregisterAll() {
      const all = [...entries.values()];
      entries.clear();
      closed = true;
      void conn?.then((c) => {
        if (!c) return;
        for (const en of all)
          if (en.keycode !== null)
            for (const extra of IGNORED) c.client.UngrabKey(c.root, en.keycode, en.combo.mods | extra);
        c.client.terminate();
      });
    },
    settled: async () => {
      await pending;
      await new Promise((r) => setTimeout(r, 50));
    },
  };
}
