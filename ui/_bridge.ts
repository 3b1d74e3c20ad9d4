// Access to the page globals the bridges expose. A page may also open in a plain browser (no bridge), and
// members whose owner is missing reject: every call goes through `call`, which always returns a promise. The
// member types come from the channel table, so a misspelt member or a wrong argument fails to compile.
import type { HudApi, LauncherApi, LauncherPushes, MembersOf, PushOf } from '../host/channels.js';

type Fn = (...args: unknown[]) => unknown;
type Requests = MembersOf<'shell'>;
export type RequestName = keyof Requests;
export type ArgsOf<M extends RequestName> = Parameters<Requests[M]>;
/** The answer a request member resolves to. */
export type AnswerOf<M extends RequestName> = Awaited<ReturnType<Requests[M]>>;

function global<T>(name: string): T | null {
  const b = (window as unknown as Record<string, unknown>)[name];
  return b && typeof b === 'object' ? (b as T) : null;
}

/** The `launcher` global of a shell page, or null outside the workbench. */
export function bridge(): LauncherApi | null {
  return global<LauncherApi>('launcher');
}

/** The `hud` global of the HUD window's page, or null outside it. */
export function hudBridge(): HudApi | null {
  return global<HudApi>('hud');
}

export function hasBridge(): boolean {
  return bridge() !== null;
}

/** Sends one request through the member; a missing member rejects like a channel without an owner. */
export function call<M extends RequestName>(member: M, ...args: ArgsOf<M>): Promise<AnswerOf<M>> {
  const fn = bridge()?.[member] as unknown;
  if (typeof fn !== 'function') return Promise.reject(new Error(`not-available: ${member}`));
  try {
    return Promise.resolve((fn as Fn)(...args)) as Promise<AnswerOf<M>>;
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Subscribes to a push for the life of the page; nothing happens when the member is missing. */
export function subscribe<M extends keyof LauncherPushes>(member: M, handler: (payload: PushOf<M>) => void): void {
  const fn = bridge()?.[member] as unknown;
  if (typeof fn !== 'function') return;
  try {
    (fn as Fn)((payload: PushOf<M>) => {
      try {
        handler(payload);
      } catch (e) {
        console.error(e);
      }
    });
  } catch (e) {
    console.error(e);
  }
}

export function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

/** A text field of an outside record, or empty. */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}
