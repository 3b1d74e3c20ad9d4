// The built-in engine and growth memory sections together: both are refreshed at every opening of the models
// tab, and from the first opening on a poll keeps them current while the page can be seen.
import { refreshEngine, wireEngine } from './_engine.js';
import { refreshMem, wireMemory } from './_memory.js';

export const LOCAL_POLL_MS = 2500;

let polling = false;

// A settings overlay that is merely closed keeps its page alive, parked at zero size.
const seen = () => document.visibilityState === 'visible' && window.innerWidth > 0 && window.innerHeight > 0;

function refreshBoth(): void {
  void refreshEngine();
  void refreshMem();
}

/** Every opening of the models tab. */
export function openLocalSections(): void {
  refreshBoth();
  if (polling) return;
  polling = true;
  setInterval(() => {
    if (seen()) refreshBoth();
  }, LOCAL_POLL_MS);
}

export function wireLocalSections(): void {
  wireEngine();
  wireMemory();
}
