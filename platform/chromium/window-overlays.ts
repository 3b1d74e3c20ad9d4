// What a window draws over its views on the program's behalf: message boxes and pop-up menus, each answered by
// the compositor page with the token it was drawn under.
import type { MenuItem } from '../types.js';
import { type BindingMessage, type BoxSpec, COMPOSITOR, type MenuSpec } from './names.js';

/** A call of the compositor page's own function, its arguments as JSON. */
export const compositorCall = (method: string, ...args: unknown[]) =>
  `window.${COMPOSITOR}.${method}(${args.map((a) => JSON.stringify(a ?? null)).join(', ')})`;

type Report = Extract<BindingMessage, { k: 'c'; t: 'menu' | 'menu-close' | 'box' }>;

export interface OverlayHost {
  destroyed(): boolean;
  onClosed(fn: () => void): void;
  /** Runs the script in the compositor page, in the window's order; `front` raises the page first. */
  evaluate(js: string, front: boolean): void;
  focus(): void;
}

function toSpec(items: MenuItem[], depth: number): MenuSpec[] {
  return items.map((i) => ({
    label: i.label ?? '',
    type: i.type ?? 'normal',
    checked: !!i.checked,
    enabled: i.enabled !== false,
    sub: i.submenu && depth === 0 ? toSpec(i.submenu, 1) : null,
  }));
}

export class WindowOverlays {
  private menuToken = 0;
  private readonly menus = new Map<number, MenuItem[]>();
  private boxToken = 0;
  private readonly boxes = new Map<number, (n: number) => void>();

  constructor(private readonly host: OverlayHost) {}

  /** Draws a message box over the window's views; resolves with the button chosen (cancel when it closes). */
  messageBox(spec: BoxSpec): Promise<number> {
    if (this.host.destroyed()) return Promise.resolve(spec.cancelId);
    const token = ++this.boxToken;
    return new Promise<number>((resolve) => {
      const done = (n: number) => resolve(Number.isInteger(n) && n >= 0 && n < spec.buttons.length ? n : spec.cancelId);
      this.boxes.set(token, done);
      this.host.onClosed(() => {
        if (this.boxes.delete(token)) done(spec.cancelId);
      });
      this.host.evaluate(compositorCall('box', token, spec), false);
      this.host.focus();
    });
  }

  popupMenu(items: MenuItem[], at: { x: number; y: number }): void {
    if (this.host.destroyed()) return;
    const token = ++this.menuToken;
    this.menus.clear();
    this.menus.set(token, items);
    this.host.evaluate(compositorCall('menu', token, toSpec(items, 0), at.x, at.y), true);
  }

  /** The compositor's answer: the menu item chosen (its click runs), a menu closed, or a box's button. */
  onReport(m: Report): void {
    if (m.t === 'menu') {
      const items = this.menus.get(m.token);
      this.menus.delete(m.token);
      let item: MenuItem | undefined = items?.[m.path[0] ?? -1];
      if (item && m.path.length > 1) item = item.submenu?.[m.path[1]!];
      if (!item || item.enabled === false || item.type === 'separator') return;
      try {
        item.click?.();
      } catch (e) {
        console.error(e);
      }
    } else if (m.t === 'menu-close') {
      this.menus.delete(m.token);
    } else {
      const answer = this.boxes.get(m.token);
      this.boxes.delete(m.token);
      answer?.(m.response);
    }
  }
}
