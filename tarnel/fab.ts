// The floating assistant button. A press starts the main process's drag of this view; only a short press
// counts as a click, so letting go after a drag does not open the panel.
const CLICK_MS = 260;

type Fn = (...args: unknown[]) => unknown;

function member(name: string): Fn | null {
  const b = (window as unknown as { launcher?: Record<string, unknown> }).launcher;
  const fn = b && typeof b === 'object' ? b[name] : undefined;
  return typeof fn === 'function' ? (fn as Fn) : null;
}

function fire(name: string): void {
  try {
    const r = member(name)?.();
    if (r instanceof Promise) r.catch(() => {});
  } catch {}
}

let pressedAt: number | null = null;
const fab = document.getElementById('fab') as HTMLButtonElement;

fab.addEventListener('mousedown', (e) => {
  if (e.button !== 0) return;
  pressedAt = Date.now();
  fire('fabDragStart');
});

window.addEventListener('mouseup', () => fire('fabDragEnd'));

fab.addEventListener('click', () => {
  const at = pressedAt;
  pressedAt = null;
  if (at !== null && Date.now() - at <= CLICK_MS) fire('toggleTarnel');
});

export {};
