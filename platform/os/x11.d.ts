// The few parts of the `x11` package (a pure-JavaScript X11 client) this program uses.
declare module 'x11' {
  export interface XEvent {
    name: string;
    keycode?: number;
    buttons?: number;
  }
  export interface XError extends Error {
    error?: number;
    /**
     * Sequence number of the failed request, comparable with the client's `seq_num`; GrabKey has
     * no callback to report a refusal.
     */
    seq?: number;
  }
  export interface XClient {
    GrabKey(
      wid: number,
      ownerEvents: number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keybMode: number,
    ): void;
    /**
     * Key comes before modifiers here, the reverse of GrabKey; both are numbers, so the compiler
     * misses a swap.
     */
    UngrabKey(wid: number, key: number, modifiers: number): void;
    /**
     * Entry i of the list holds the keysyms of keycode first + i; keycodes 8 to 255 need a count
     * of 248.
     */
    GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, list: number[][]) => void): void;
    QueryPointer(wid: number, cb: (err: Error | null, p: { rootX: number; rootY: number }) => void): void;
    on(event: 'event', fn: (ev: XEvent) => void): void;
    on(event: 'error' | 'end', fn: (err?: XError) => void): void;
    terminate(): void;
    seq_num: number;
  }
  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: { root: number }[];
  }
  // The root window and keycode range arrive only with the callback's display, not with the
  // returned client.
  function createClient(options: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): XClient;
  const x11: { createClient: typeof createClient };
  export default x11;
}
