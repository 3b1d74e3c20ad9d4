// The built-in engine as the rest of the workbench sees it: the status record, the `engine:*` channels and the
// boot and quit steps.
import { existsSync } from 'node:fs';
import { platform } from '../../platform/index.js';
import type { EngineStatus } from '../channels.js';
import { korvidSection, saveKorvidPrefs } from '../main/config.js';
import { handle } from '../main/ipc.js';
import { shellLog } from '../main/log.js';
import { getMainWindow } from '../main/window.js';
import { writeTarnelModelFile } from '../tarnel/model-config.js';
import { baseUrl, enginePort, engineProgram, listModels, modelsDir, resetFolders } from './folders.js';
import { hwInfo, resetHardware } from './hardware.js';
import { cancelJob, clearJob, downloadModel, importOllamaModel, jobView, pickGguf, resetJobs } from './jobs.js';
import { listOllamaModels } from './ollama-store.js';
import { presets } from './presets.js';
import { engineState, resetSupervisor, start, stop } from './supervisor.js';

export { PORT } from './folders.js';
export { start, stop } from './supervisor.js';

/**
 * Built afresh on each call, including a read of the models folder and the Ollama store, so files
 * added or removed by hand show up at the next query. Asking for the status also creates the
 * models folder if it is absent.
 */
export function getStatus(): EngineStatus {
  const s = engineState();
  const program = engineProgram();
  return {
    installed: program !== '' && existsSync(program),
    running: s.running,
    starting: s.starting,
    model: s.model,
    pid: s.pid,
    port: enginePort(),
    baseUrl: baseUrl(),
    lastError: s.lastError,
    models: listModels(),
    modelsDir: modelsDir(),
    ollama: listOllamaModels(),
    presets: presets().map(({ id, label, file, size, minRamGB }) => ({ id, label, file, size, minRamGB })),
    job: jobView(),
  };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Channel arguments arrive untyped. Null, a non-object, a missing key or a non-text value all
 * become an empty string, which start() takes as "no particular model" and downloadModel() refuses
 * as an unknown preset.
 */
function field(arg: unknown, key: string): string {
  return arg && typeof arg === 'object' ? text((arg as Record<string, unknown>)[key]) : '';
}

export { setDataDirProvider } from './folders.js';

/** The start at launch when the user asked for it; answers what runs where. */
export async function engineAutoStart(model: string): Promise<{ model: string; port: number }> {
  // A failed start isn't caught here, so the caller has to handle the rejection.
  const r = await start(model);
  return { model: r.model, port: r.port };
}

export function registerEngineHandlers(): void {
  // Only a stored literal true counts as on; a missing `ai` section reads as off.
  handle('engine:status', () => ({ ...getStatus(), engineAuto: korvidSection().ai?.engineAuto === true }));
  handle('engine:start', async (_s, opts) => {
    const r = await start(field(opts, 'model'));
    // Runs only after a successful start. A failure to write is logged and swallowed, because the
    // server is already running and the caller still needs its answer.
    try {
      writeTarnelModelFile();
    } catch (e) {
      shellLog(`写模型映射失败：${(e as Error).message}`);
    }
    return r;
  });
  handle('engine:stop', () => stop());
  handle('engine:auto-set', (_s, on) => {
    const value = Boolean(on);
    saveKorvidPrefs({ ai: { engineAuto: value } });
    return { ok: true as const, on: value };
  });
  handle('engine:open-models', async () => {
    const dir = modelsDir();
    const error = await platform().os.openPath(dir);
    // openPath answers an empty string on success and the error text otherwise, so the empty one
    // becomes null.
    return { ok: !error, error: error || null, dir };
  });
  handle('engine:hw', (_s, refresh) => hwInfo(Boolean(refresh)));
  handle('engine:ollama-list', () => listOllamaModels());
  handle('engine:import', (_s, opts) => importOllamaModel(field(opts, 'name')));
  handle('engine:download', (_s, opts) => downloadModel(field(opts, 'id')));
  handle('engine:cancel', () => cancelJob());
  // The window is fetched when the channel is called, not at registration, when it might not exist
  // yet.
  handle('engine:pick', () => pickGguf(getMainWindow()));
  handle('engine:job-clear', () => clearJob());
}

/**
 * The folders go last, so the data folder provider stays in place while the supervisor and the
 * jobs are being reset.
 */
export function resetEngine(): void {
  resetSupervisor();
  resetJobs();
  resetHardware();
  resetFolders();
}
