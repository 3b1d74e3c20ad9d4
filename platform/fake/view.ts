// A fake view: a record of what was loaded, shown, sent and executed.
import type { LoadFailure, PView, PWindow, Rect, ViewEvent, ViewOptions } from '../types.js';
import { emit, type Listeners, listen } from './events.js';
import type { FakePlatform } from './index.js';
import type { FakeWindow } from './window.js';

/**
 * State is kept in public fields that tests read directly. A load runs from `loadURL` to
 * `finishLoad` or `failLoad`, and each step updates the fields before emitting, so listeners see
 * the new state.
 */
export class FakeView implements PView {
  readonly role: string;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  url = '';
  loading = false;
  destroyed = false;
  crashed = false;
  /**
   * Written by FakeWindow's `addView` and `removeView`, which keep it in step with the window's
   * stack; assigning it by hand would break that pairing.
   */
  parent: FakeWindow | null = null;
  /** Every push sent to this view, in order. */
  sent: { channel: string; payload: unknown }[] = [];
  loads: string[] = [];
  scripts: string[] = [];
  css = new Map<string, string>();
  private listeners: Listeners<ViewEvent> = new Map();
  constructor(
    readonly id: number,
    readonly options: ViewOptions,
    private readonly fake: FakePlatform,
  ) {
    this.role = options.role;
  }
  window(): PWindow | null {
    return this.parent;
  }
  setBounds(r: Rect): void {
    // Copied here and in `getBounds`, so a caller that alters its rectangle cannot move the view.
    this.bounds = { ...r };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(v: boolean): void {
    this.visible = v;
  }
  isVisible(): boolean {
    return this.visible;
  }
  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.loads.push(url);
    this.loading = true;
    emit(this.listeners, 'did-start-loading');
    // The promise resolves here although `loading` is still true; the load ends when the test
    // calls `finishLoad` or `failLoad`.
    if (this.fake.manualLoads) return;
    // Yields one microtask, so code that calls `loadURL` without awaiting it can still see the
    // loading state and add listeners before the finish event.
    await Promise.resolve();
    this.finishLoad();
  }
  /** Completes a load when the fake runs with `manualLoads`. */
  finishLoad(): void {
    // A view destroyed in mid-load never reports a finished load.
    if (this.destroyed) return;
    this.loading = false;
    emit(this.listeners, 'did-finish-load');
  }
  getURL(): string {
    return this.url;
  }
  reload(): void {
    // Goes through `loadURL`, so the same address is appended to `loads` once more.
    void this.loadURL(this.url);
  }
  isLoading(): boolean {
    return this.loading;
  }
  failure: LoadFailure | null = null;
  loadFailure(): LoadFailure | null {
    return this.failure;
  }
  /** Test hook: the main frame's load fails. */
  failLoad(f: LoadFailure): void {
    this.failure = f;
    this.loading = false;
    emit(this.listeners, 'did-fail-load');
  }
  isAlive(): boolean {
    return !this.destroyed && !this.crashed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload?: unknown): void {
    // A push to a destroyed or crashed view is dropped without an error and does not appear in
    // `sent`.
    if (!this.isAlive()) return;
    this.sent.push({ channel, payload });
  }
  /** Pushes of one channel received so far. */
  pushes(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return undefined;
  }
  async insertCSS(css: string): Promise<string> {
    const key = `css-${this.css.size + 1}`;
    this.css.set(key, css);
    return key;
  }
  async removeInsertedCSS(key: string): Promise<void> {
    this.css.delete(key);
  }
  windowOpenHandler: ((url: string) => void) | null = null;
  setWindowOpenHandler(fn: ((url: string) => void) | null): void {
    this.windowOpenHandler = fn;
  }
  /** Test hook: the page asks for a new window (refused, as on the real platform; the handler hears of it). */
  requestWindowOpen(url: string): void {
    if (this.isAlive()) this.windowOpenHandler?.(url);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // The window clears `parent` during this call, so 'destroyed' listeners already get null from
    // `window()`. The flag is set first, which turns a repeated `destroy` into a no-op.
    this.parent?.removeView(this);
    emit(this.listeners, 'destroyed');
  }
  crash(): void {
    // A crashed view is not destroyed: it keeps its place in the window's stack, but `isAlive`
    // turns false.
    this.crashed = true;
    emit(this.listeners, 'crashed');
  }
  on(event: ViewEvent, fn: () => void): void {
    listen(this.listeners, event, fn);
  }
}
