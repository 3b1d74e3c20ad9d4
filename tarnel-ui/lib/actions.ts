// Actions that both the slash menu and the command palette start.
import { byId, QH } from './qh.js';

/** Asks the backend to stop the open session's reply; the stream then ends with `stopped`. */
export function requestStop(): void {
  if (QH.state.session) QH.post('/api/chat/stop', { session: QH.state.session }).catch(() => {});
}

export function focusSearch(): void {
  const box = byId<HTMLInputElement>('search');
  box?.focus();
  box?.select();
}

export function openModelSheet(): void {
  QH.modelSheet?.open(byId('compModel'));
}

export function clickReasoning(): void {
  byId('compReason')?.click();
}

type Launcher = { hudToggle?: () => unknown; openDataDir?: () => unknown };

export function launcher(): Launcher | null {
  const b = (window as unknown as { launcher?: unknown }).launcher;
  return b && typeof b === 'object' ? (b as Launcher) : null;
}
