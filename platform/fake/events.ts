// The listener lists the fake windows and views keep.

export type Listeners<E extends string> = Map<E, (() => void)[]>;

export function emit<E extends string>(l: Listeners<E>, e: E): void {
  for (const fn of l.get(e) ?? []) fn();
}

export function listen<E extends string>(l: Listeners<E>, e: E, fn: () => void): void {
  l.set(e, [...(l.get(e) ?? []), fn]);
}
