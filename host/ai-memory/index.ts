// The growth memory's face to the rest of the workbench: its status record, the knowledge import, the request
// channels of the settings page and the start-up and quit steps.
import { type PWindow, platform } from '../../platform/index.js';
import type { MemStatus, Reply } from '../channels.js';
import { saveKorvidPrefs } from '../main/config.js';
import { handle } from '../main/ipc.js';
import { getMainWindow } from '../main/window.js';
import { consolidate } from './consolidate.js';
import { isRunning, start, stop } from './gateway.js';
import { copyKnowledgeFiles, knowledgeNames, resetKnowledgeCache } from './knowledge.js';
import { retrieve } from './recall.js';
import { engineUpstream, gatewayPort, mem, resetMemorySettings, setEnabled, setUpstream } from './settings.js';
import { logLineCount, memoryDir, readStore, resetStoreCaches } from './store.js';

export { type ConsolidateAnswer, consolidate } from './consolidate.js';
export { start, stop } from './gateway.js';
export { retrieve } from './recall.js';
export {
  AUTO_CONSOLIDATE_EVERY,
  GATEWAY_PORT,
  MAX_FACTS,
  RECENT_TURNS,
  setEnabled,
  setMemoryAddresses,
  setUpstream,
} from './settings.js';
export { setDataDirProvider } from './store.js';

export function getStatus(): MemStatus {
  const s = readStore();
  return {
    enabled: mem.enabled,
    port: gatewayPort(),
    upstream: mem.upstream,
    engineUpstream: engineUpstream(),
    running: isRunning(),
    conversations: logLineCount(),
    facts: s.facts.length,
    knowledgeFiles: knowledgeNames().length,
    lastConsolidate: mem.lastConsolidate || s.meta.lastConsolidate || 0,
    consolidating: mem.consolidating,
    dir: memoryDir(),
  };
}

export const IMPORT_TITLE = '选择知识文件（txt / md / csv / json，可多选）';

/** Copies the picked text files into the knowledge folder. */
export async function importFiles(win: PWindow | null): Promise<Reply> {
  let picked: { canceled: boolean; filePaths: string[] };
  try {
    picked = await platform().os.showOpenDialog(
      {
        title: IMPORT_TITLE,
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: '文本类', extensions: ['txt', 'md', 'csv', 'json'] }],
      },
      win,
    );
  } catch {
    return { ok: false };
  }
  if (picked.canceled || !picked.filePaths.length) return { ok: false, canceled: true };
  return { ok: true, names: copyKnowledgeFiles(picked.filePaths) };
}

export function registerMemoryHandlers(): void {
  handle('mem:status', () => getStatus());
  handle('mem:consolidate', () => consolidate(true));
  handle('mem:import', () => importFiles(getMainWindow()));
  handle('mem:open', async () => {
    const dir = memoryDir();
    let err = 'failed';
    try {
      err = await platform().os.openPath(dir);
    } catch {}
    return { ok: err === '', dir };
  });
  handle('mem:set-enabled', (_s, on) => {
    setEnabled(on);
    saveKorvidPrefs({ ai: { memory: mem.enabled } });
    return { ok: true as const, on: mem.enabled };
  });
  handle('mem:set-upstream', (_s, url) => {
    setUpstream(url);
    saveKorvidPrefs({ ai: { memUpstream: typeof url === 'string' ? url : '' } });
    return { ok: true as const, upstream: mem.upstream };
  });
  handle('mem:debug', (_s, q) => {
    const r = retrieve(typeof q === 'string' ? q : '');
    return { facts: r.facts.map((f) => f.t), knowledge: r.knowledge.map((c) => c.file), recent: r.recent.length };
  });
}

/** Starts the gateway with the saved switch and upstream. */
export function startMemoryGateway(opts: { enabled: boolean; upstream: string }): void {
  setEnabled(opts.enabled);
  setUpstream(opts.upstream);
  start();
}

export function resetMemory(): void {
  stop();
  resetMemorySettings();
  resetStoreCaches();
  resetKnowledgeCache();
}
