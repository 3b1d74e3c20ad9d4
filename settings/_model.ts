// The models tab of the settings page: the main model form (main process model settings), and the provider
// section plus the fallback, auxiliary and sub-agent pages (assistant backend, through the main process's proxy).
// Every outside value is set as text; a stored API key never reaches this page, only whether there is one.
import { loadAgent, loadAux, loadFallback, resetAllAux, saveAgent } from './_model-helpers.js';
import { $, AI_PROVIDERS, el } from './_model-kit.js';
import { aiLoaded, choosePreset, clearKey, doFetchModels, doSave, doTest, refreshAi, setMode } from './_model-main.js';
import { openAddCard, openConfig, refreshProviders } from './_model-providers.js';

export { say, showAiResult } from './_model-kit.js';
export { refreshAi };

let provStarted = false;
const SUB_LOADS: Record<string, () => Promise<void>> = { fallback: loadFallback, aux: loadAux, agent: loadAgent };

function showSub(sub: string): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#aiSubnav button[data-sub]')) {
    b.classList.toggle('active', b.dataset.sub === sub);
  }
  for (const p of document.querySelectorAll<HTMLElement>('[data-subpage]')) p.hidden = p.dataset.subpage !== sub;
  void SUB_LOADS[sub]?.();
}

/** Every opening of the models tab. */
export function openModelTab(): void {
  if (!aiLoaded) void refreshAi();
  if (!provStarted) {
    provStarted = true;
    void refreshProviders();
  }
}

export function wireModel(): void {
  const select = $<HTMLSelectElement>('aiProvider');
  for (const p of AI_PROVIDERS) select.appendChild(el('option', '', p.name, { value: p.id }));
  select.value = 'deepseek';
  select.addEventListener('change', choosePreset);
  for (const b of document.querySelectorAll<HTMLButtonElement>('#aiSubnav button[data-sub]')) {
    b.addEventListener('click', () => showSub(b.dataset.sub ?? 'main'));
  }
  for (const b of document.querySelectorAll<HTMLButtonElement>('#aiMode button[data-mode]')) {
    b.addEventListener('click', () => setMode(b.dataset.mode === 'openai' ? 'openai' : 'ollama'));
  }
  $('aiFetch').addEventListener('click', () => void doFetchModels());
  $('aiTest').addEventListener('click', () => void doTest());
  $('aiSave').addEventListener('click', () => void doSave());
  $('aiKeyClear').addEventListener('click', () => void clearKey());
  $('provOpenCfg').addEventListener('click', () => void openConfig());
  $('provAddBtn').addEventListener('click', openAddCard);
  $('auxResetAll').addEventListener('click', () => void resetAllAux());
  $('agentSave').addEventListener('click', () => void saveAgent());
}
