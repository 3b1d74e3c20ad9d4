// Actions that both the slash menu and the command palette start.
import type { LauncherApi } from '../../host/channels.js';
import { bridge } from '../../ui/_bridge.js';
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

/** The members this page offers when it runs in the workbench; a plain browser has none. */
export function launcher(): Partial<Pick<LauncherApi, 'hudToggle' | 'openDataDir'>> | null {
  return bridge();
}
