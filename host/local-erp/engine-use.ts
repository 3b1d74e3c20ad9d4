// Switching the local ERP's assistant to the built-in engine: the engine runs the model, the memory gateway
// sits in front of it, and the ERP's AI bridge is pointed at the gateway. The workbench's own model setting
// stays as it is.
import { start as startGateway } from '../ai-memory/index.js';
import { gatewayPort } from '../ai-memory/settings.js';
import { getStatus as engineStatus, start as startEngine } from '../llm-engine/index.js';
import { saveKorvidPrefs } from '../main/config.js';
import { shellLog } from '../main/log.js';
import { ensureAiTools } from '../tarnel/model-config.js';

export const NOT_READY = '本地 ERP 模块未就绪';
export const NO_MODEL = '还没有模型：请先「从 Ollama 导入」「下载推荐模型」或「选择 GGUF 文件」';

export async function engineUse(opts: unknown): Promise<{ ok: true; model: string }> {
  const bridge = ensureAiTools();
  if (!bridge) throw new Error(NOT_READY);
  const asked = opts && typeof opts === 'object' ? (opts as { model?: unknown }).model : undefined;
  let model = typeof asked === 'string' ? asked.trim() : '';
  if (!model) {
    const s = engineStatus();
    model = s.model || s.models[0]?.name || '';
  }
  if (!model) throw new Error(NO_MODEL);
  // The engine may settle on another file than asked (an unknown name starts the first one); name what runs.
  const started = await startEngine(model);
  model = started.model;
  startGateway();
  const host = `127.0.0.1:${gatewayPort()}`;
  await bridge.set({ mode: 'ollama', ollama: { baseUrl: `http://${host}`, model } });
  saveKorvidPrefs({ ai: { engineAuto: true, engineModel: model } });
  shellLog(`已切换为内置引擎（${model} · 记忆网关 ${host}）`);
  return { ok: true, model };
}
