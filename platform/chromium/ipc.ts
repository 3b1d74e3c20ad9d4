// The main process's side of the channels: handlers by channel, and dispatch of calls whose Sender the
// platform has already worked out from the calling frame.
import type { Ipc, MessageHandler, RequestHandler, Sender, SyncHandler } from '../types.js';

type UnhandledFn = (kind: 'invoke' | 'send' | 'sync', channel: string, sender: Sender) => void;

/** An error the page receives: only the message crosses, never the main process's stack. */
export function pageError(e: unknown): Error {
  // A thrown TypeError with message 'bad' becomes a plain Error with the same message; a thrown
  // plain object becomes '[object Object]' through String().
  const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
  const err = new Error(msg);
  err.stack = `Error: ${msg}`;
  return err;
}

/**
 * Requests, synchronous reads and one-way listeners sit in separate maps, so one channel name can
 * serve all three without a clash. The first two hold a single function per channel because its
 * result goes back to the caller; listeners answer nothing, so a channel may have several.
 */
export class IpcRegistry implements Ipc {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  private readonly listeners = new Map<string, MessageHandler[]>();
  private readonly unhandled: UnhandledFn[] = [];

  handle(channel: string, fn: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel handled twice: ${channel}`);
    this.handlers.set(channel, fn);
  }

  handleSync(channel: string, fn: SyncHandler): void {
    if (this.syncHandlers.has(channel)) throw new Error(`channel handled twice: ${channel}`);
    this.syncHandlers.set(channel, fn);
  }

  on(channel: string, fn: MessageHandler): void {
    // The list is replaced, not pushed to, so a listener added while send() is looping gets the
    // next message but not the current one.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), fn]);
  }

  onUnhandled(fn: UnhandledFn): void {
    this.unhandled.push(fn);
  }

  private reportUnhandled(kind: 'invoke' | 'send' | 'sync', channel: string, sender: Sender): void {
    // A throwing observer is logged and passed over, so later observers still run and the caller
    // still gets its normal outcome: a rejection from invoke(), null from sync().
    for (const fn of this.unhandled) {
      try {
        fn(kind, channel, sender);
      } catch (e) {
        console.error(e);
      }
    }
  }

  async invoke(sender: Sender, channel: string, args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) {
      this.reportUnhandled('invoke', channel, sender);
      throw pageError(`No handler registered for '${channel}'`);
    }
    try {
      // The await keeps a rejected promise inside this try; returned bare, the handler's own error
      // would bypass pageError().
      return await h(sender, ...args);
    } catch (e) {
      throw pageError(e);
    }
  }

  send(sender: Sender, channel: string, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list?.length) {
      this.reportUnhandled('send', channel, sender);
      return;
    }
    for (const fn of list) {
      try {
        fn(sender, ...args);
      } catch (e) {
        console.error(`[platform] one-way message ${channel} failed:`, e);
      }
    }
  }

  /** The answer of a synchronous read; null when nobody answers or the handler fails. */
  async sync(sender: Sender, channel: string, args: unknown[]): Promise<unknown> {
    const h = this.syncHandlers.get(channel);
    if (!h) {
      this.reportUnhandled('sync', channel, sender);
      return null;
    }
    try {
      const v = await h(sender, ...args);
      // Only undefined turns into null; 0, false and '' go back unchanged.
      return v === undefined ? null : v;
    } catch (e) {
      console.error(`[platform] synchronous read ${channel} failed:`, e);
      return null;
    }
  }
}
