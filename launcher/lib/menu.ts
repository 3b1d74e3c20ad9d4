// The page's one pop-up menu: opening one closes the other; kept inside the window.

export interface MenuItem {
  label: string;
  /**
   * May return a promise; its rejection is logged, and any other result is ignored.
   */
  run: () => unknown;
  danger?: boolean;
}
export type MenuEntry = MenuItem | 'sep';

interface Open {
  el: HTMLElement;
  anchor: Element | null;
  /**
   * Set just when `openCtx` drew the anchor pressed, so `closeMenu` undoes no more than that.
   */
  pressed: Element | null;
}

let open: Open | null = null;
let wired = false;

export function closeMenu(): void {
  const o = open;
  if (!o) return;
  open = null;
  o.el.remove();
  if (o.pressed) {
    o.pressed.classList.remove('pressed');
    o.pressed.setAttribute('aria-expanded', 'false');
  }
}

export function menuOpen(): boolean {
  return open !== null;
}

/** Opens the menu at (x, y). `anchor` is the control that opened it; `press` draws it pressed meanwhile. */
export function openCtx(entries: MenuEntry[], x: number, y: number, anchor?: Element | null, press = false): void {
  wire();
  closeMenu();
  const el = document.createElement('div');
  el.className = 'ctx';
  el.setAttribute('role', 'menu');
  for (const entry of entries) {
    if (entry === 'sep') {
      const sep = document.createElement('div');
      sep.className = 'ctx-sep';
      sep.setAttribute('role', 'separator');
      el.appendChild(sep);
      continue;
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.className = entry.danger ? 'ctx-item danger' : 'ctx-item';
    b.setAttribute('role', 'menuitem');
    b.textContent = entry.label;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      // Closed before the action runs, so a menu opened by the action is not closed again.
      closeMenu();
      try {
        const r = entry.run();
        if (r instanceof Promise) r.catch((err) => console.error(err));
      } catch (err) {
        console.error(err);
      }
    });
    el.appendChild(b);
  }
  // The menu has no size until it is in the document, so it is laid out unseen in the corner and
  // measured there.
  el.style.left = '0px';
  el.style.top = '0px';
  el.style.visibility = 'hidden';
  document.body.appendChild(el);
  const w = el.offsetWidth;
  const h = el.offsetHeight;
  // In a window 800 wide, a menu 200 wide asked for at 700 lands at 800 - 200 - 8 = 592. If the
  // window is too narrow, the 6 wins and the left edge stays in view.
  el.style.left = `${Math.max(6, Math.min(x, window.innerWidth - w - 8))}px`;
  el.style.top = `${Math.max(6, Math.min(y, window.innerHeight - h - 8))}px`;
  el.style.visibility = '';
  const pressed = press && anchor ? anchor : null;
  if (pressed) {
    pressed.classList.add('pressed');
    pressed.setAttribute('aria-expanded', 'true');
  }
  open = { el, anchor: anchor ?? null, pressed };
}

function wire(): void {
  if (wired) return;
  wired = true;
  // Capture phase, so a click on the opening control closes its menu instead of opening it again.
  document.addEventListener(
    'click',
    (e) => {
      if (!open) return;
      const t = e.target as Node | null;
      // Clicks inside are left to the item's own handler, which closes the menu itself.
      if (t && open.el.contains(t)) return;
      const onAnchor = !!(t && open.anchor?.contains(t));
      closeMenu();
      if (onAnchor) {
        e.stopPropagation();
        e.preventDefault();
      }
    },
    true,
  );
  document.addEventListener(
    'contextmenu',
    (e) => {
      const t = e.target as Node | null;
      // The event goes on, so a right-click on a tile closes the old menu and then opens the
      // tile's own.
      if (open && !(t && open.el.contains(t))) closeMenu();
    },
    true,
  );
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && open) closeMenu();
  });
  window.addEventListener('blur', closeMenu);
}
