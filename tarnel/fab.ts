// The floating assistant button. A press starts the main process's drag of this view; only a short press
// counts as a click, so letting go after a drag does not open the panel.
import { call } from '../ui/_bridge.js';

const CLICK_MS = 260;

/** A request whose answer the button does not need; without the bridge (or the member) nothing happens. */
function fire(name: 'fabDragStart' | 'fabDragEnd' | 'toggleTarnel'): void {
  call(name).catch(() => {});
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
