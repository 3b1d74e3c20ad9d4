// Pieces every bridge script shares.

/** Runs `apply` before any page script sees the document (the root may not exist yet) and again once parsed. */
export function applyBeforeFirstPaint(apply: () => void): void {
  if (document.documentElement) apply();
  else {
    const o = new MutationObserver(() => {
      if (!document.documentElement) return;
      o.disconnect();
      apply();
    });
    o.observe(document, { childList: true });
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', apply, { once: true });
}

/** The bridge's one global: frozen, and neither writable nor deletable by the page. */
export function exposeGlobal(name: string, api: object): void {
  Object.defineProperty(window, name, {
    value: Object.freeze(api),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
