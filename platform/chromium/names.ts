// Names shared by the main-process side and the in-page scripts.

/** The one binding every frame can call; the main process identifies the caller by its frame. */
export const BINDING = '__korvidIpc';
/** The push sink a view's main frame gets when its bridge is installed. */
export const PUSH_SINK = '__korvidPush';
/** The compositor page's control object. */
export const COMPOSITOR = '__korvidCompositor';
/** The synchronous read that tells a frame which bridge it gets. */
export const WHOAMI = '__whoami';

/**
 * A message through the binding: a request, a one-way message, a refused request of a view's page for a new
 * window (the address it asked for), or an event of a compositor page.
 */
export type BindingMessage =
  | { k: 'i'; c: string; a: unknown[] }
  | { k: 's'; c: string; a: unknown[] }
  | { k: 'o'; u: string }
  | { k: 'n'; t: string; b: string }
  | { k: 'c'; t: 'load'; id: number; seq: number }
  | { k: 'c'; t: 'menu'; token: number; path: number[] }
  | { k: 'c'; t: 'menu-close'; token: number }
  | {
      k: 'c';
      t: 'geom';
      e: number;
      x: number;
      y: number;
      w: number;
      h: number;
      iw: number;
      ih: number;
      hidden: boolean;
    }
  | { k: 'c'; t: 'focus'; on: boolean }
  | { k: 'c'; t: 'box'; token: number; response: number }
  | PointerReport;

/**
 * Where the pointer was at a press, a right click or a move with a button held: on the screen (`sx`, `sy`) and
 * inside the reporting frame (`cx`, `cy`). Sent by every view frame and by the compositor page itself.
 */
export interface PointerReport {
  k: 'p';
  /** Set for a press: the user is working in this window, so it has the focus. */
  d?: boolean;
  sx: number;
  sy: number;
  cx: number;
  cy: number;
}

/** A message box drawn in a window's own page (the desktop has no dialog tool). */
export interface BoxSpec {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** A menu as the compositor draws it. */
export interface MenuSpec {
  label: string;
  type: 'normal' | 'separator' | 'checkbox' | 'radio';
  checked: boolean;
  enabled: boolean;
  sub: MenuSpec[] | null;
}

export interface ViewStyle {
  id: number;
  x: number;
  y: number;
  w: number;
  h: number;
  visible: boolean;
  z: number;
}
