// Access to the `launcher` bridge from a shell page. A page may also open in a plain browser (no bridge), and
// members whose owner is missing reject: every call goes through `call`, which always returns a promise.

type Fn = (...args: unknown[]) => unknown;

export function bridge(): Record<string, unknown> | null {
  const b = (window as unknown as { launcher?: unknown }).launcher;
  return b && typeof b === 'object' ? (b as Record<string, unknown>) : null;
}

export function hasBridge(): boolean {
  return bridge() !== null;
}

/** Sends one request through the member; a missing member rejects like a channel without an owner. */
export function call(member: string, ...args: unknown[]): Promise<any> {
  const fn = bridge()?.[member];
  if (typeof fn !== 'function') return Promise.reject(new Error(`not-available: ${member}`));
  try {
    return Promise.resolve((fn as Fn)(...args));
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Subscribes to a push for the life of the page; nothing happens when the member is missing. */
export function subscribe(member: string, handler: (payload: unknown) => void): void {
  const fn = bridge()?.[member];
  if (typeof fn !== 'function') return;
  try {
    (fn as Fn)((payload: unknown) => {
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
