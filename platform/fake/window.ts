// A fake window: a record of its bounds, state, views and events.
import type { PView, PWindow, Rect, WindowEvent, WindowOptions } from '../types.js';
import { emit, type Listeners, listen } from './events.js';
import type { FakePlatform } from './index.js';
import type { FakeView } from './view.js';

/**
 * Bounds changes pass through `setBounds`, which decides the events, and view ownership through
 * `addView` and `removeView`, which update the stack and the view's `parent` together. Other
 * windows are reached through the shared platform object, for focus and for the all-closed check.
 */
export class FakeWindow implements PWindow {
  bounds: Rect;
  visible = false;
  maximized = false;
  minimized = false;
  fullScreen = false;
  focused = false;
  destroyed = false;
  alwaysOnTop: boolean;
  ignoreMouse = false;
  menuBarVisible = true;
  /** Bottom to top. */
  stack: FakeView[] = [];
  /** The rectangle before maximising, restored by unmaximize. */
  private normal: Rect | null = null;
  private listeners: Listeners<WindowEvent> = new Map();
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly fake: FakePlatform,
  ) {
    // A missing coordinate centres the window in the work area. An 800 by 600 window on the
    // default 1920 by 1040 area gets x = (1920 - 800) / 2 = 560 and y = (1040 - 600) / 2 = 220.
    const wa = fake.primaryDisplay().workArea;
    const width = options.width;
    const height = options.height;
    this.bounds = {
      x: options.x ?? Math.round(wa.x + (wa.width - width) / 2),
      y: options.y ?? Math.round(wa.y + (wa.height - height) / 2),
      width,
      height,
    };
    this.alwaysOnTop = !!options.alwaysOnTop;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(r: Partial<Rect>): void {
    // Keeps the old rectangle to compare with: a size change emits 'resize', a position change
    // 'move', in that order when both differ, and equal values emit nothing. Passing just {x: 10}
    // leaves the other three sides as they were.
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...r };
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) emit(this.listeners, 'resize');
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) emit(this.listeners, 'move');
  }
  getContentSize(): { width: number; height: number } {
    return { width: this.bounds.width, height: this.bounds.height };
  }
  getContentBounds(): Rect {
    return { ...this.bounds };
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    emit(this.listeners, 'show');
  }
  hide(): void {
    this.visible = false;
    emit(this.listeners, 'hide');
  }
  focus(): void {
    // Focusing a focused window emits nothing. Otherwise the previous holder's 'blur' listeners
    // run before this window counts as focused.
    if (this.focused) return;
    // One window has the focus at a time, as on a desktop.
    for (const w of this.fake.windows) if (w !== this && w.focused) w.blur();
    this.focused = true;
    emit(this.listeners, 'focus');
  }
  /** Test hook: the desktop takes the focus away (a click elsewhere). */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    emit(this.listeners, 'blur');
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
    if (this.maximized) this.unmaximize();
  }
  maximize(): void {
    if (this.maximized) return;
    // Saved before the bounds change, or `unmaximize` would have nothing to go back to. The flag
    // is set before `setBounds`, so 'resize' and 'move' listeners already see `isMaximized()` as
    // true.
    this.normal = this.getBounds();
    this.maximized = true;
    this.setBounds(this.fake.primaryDisplay().workArea);
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    if (this.normal) this.setBounds(this.normal);
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setMenuBarVisibility(v: boolean): void {
    this.menuBarVisible = v;
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }
  close(): void {
    if (this.destroyed) return;
    // Listeners run while the window still counts as alive, and they receive no argument through
    // which to cancel the close.
    emit(this.listeners, 'close');
    this.destroyed = true;
    this.visible = false;
    // Each view removes itself from this window as it is destroyed, so the stack is empty by the
    // time 'closed' is emitted.
    for (const v of [...this.stack]) v.destroy();
    emit(this.listeners, 'closed');
    // Must come after `destroyed` is set, because the platform counts windows that are not
    // destroyed to decide whether the last one has gone.
    this.fake.windowClosed(this);
  }
  addView(view: PView): void {
    const v = view as FakeView;
    // A view belongs to one window at a time, so it leaves its former one first. Adding a view
    // already here moves it to the top instead of listing it twice.
    v.parent?.removeView(v);
    v.parent = this;
    this.stack.push(v);
  }
  removeView(view: PView): void {
    this.stack = this.stack.filter((v) => v !== view);
    // The check leaves `parent` alone when the view belongs to another window by now.
    if ((view as FakeView).parent === this) (view as FakeView).parent = null;
  }
  raiseView(view: PView): void {
    // Without this check, raising a view that is not in the stack would add it while its `parent`
    // pointed elsewhere.
    if (!this.stack.includes(view as FakeView)) return;
    this.stack = [...this.stack.filter((v) => v !== view), view as FakeView];
  }
  views(): PView[] {
    return [...this.stack];
  }
  on(event: WindowEvent, fn: () => void): void {
    listen(this.listeners, event, fn);
  }
  async capture(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
}
