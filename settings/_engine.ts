// The built-in engine section of the models tab: status badge, model and preset choices, start and stop, the
// model file jobs with their progress, the hardware line and auto-start. Every outcome goes to the tab's shared
// result line; every outside value is set as text.
import { MODEL_MIRROR_NAME } from '../host/channels.js';
import { call, errText, isRecord } from '../ui/_bridge.js';
import { refreshAi, showAiResult } from './_model.js';

type Rec = Record<string, any>;

/**
 * 2^30, so 1610612736 bytes show as "1.50 GB".
 */
const GIB = 1073741824;
const RECOMMEND_MARK = ' ☆ 适合本机';
const NO_MODELS = '（无模型：请导入或下载）';

/**
 * The cast hides a null: an id missing from the page fails at its first use, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const select = (id: string) => $<HTMLSelectElement>(id);
/**
 * Anything but a string or number becomes '', so a missing field cannot print as "undefined" and
 * callers can use || for a fallback.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** Bytes as the section shows them: GiB with two decimals. */
export const gb = (bytes: unknown) => `${(num(bytes) / GIB).toFixed(2)} GB`;
/**
 * For display only: option values and host calls keep the full file name.
 */
const bare = (name: unknown) => text(name).replace(/\.gguf$/i, '');

// Page state: the hardware record is asked for once (again after a failure), the presets are filled once, and
// the recommendation selects only until the user picks a preset.
const hw = { received: false, pending: false, marked: false };
let presetsFilled = false;
let presetChosen = false;

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

/**
 * The order of the tests is the precedence: not installed, then running, then starting. Flags must
 * be strictly true or false, so a status without them reads as not running.
 */
function paintBadge(s: Rec): void {
  const badge = $('engBadge');
  let tone = '';
  let label: string;
  if (s.installed === false) {
    label = '未分发（请安装新版）';
    tone = 'err';
  } else if (s.running === true) {
    label = `运行中 · ${bare(s.model)} · 127.0.0.1:${text(s.port)}`;
    tone = 'ok';
  } else if (s.starting === true) label = '启动中…';
  else label = '未运行';
  badge.textContent = label;
  // The badge element is reused, so a tone left from an earlier status has to be removed.
  if (tone) badge.dataset.tone = tone;
  else delete badge.dataset.tone;
}

function paintModels(models: Rec[]): void {
  const box = select('engModel');
  const before = box.value;
  // The placeholder's value is '', which is then what chosenModel returns.
  if (!models.length) return void box.replaceChildren(option('', NO_MODELS));
  box.replaceChildren(...models.map((m) => option(text(m.name), `${bare(m.name)}（${gb(m.size)}）`)));
  // Rebuilding the options loses the selection, so the earlier choice is put back if its file is
  // still listed; otherwise the browser's default, the first option, stands.
  if (models.some((m) => text(m.name) === before)) box.value = before;
}

function fillPresets(presets: Rec[]): void {
  // An empty list does not use up the single fill. Filling again would drop the recommendation
  // mark and the user's choice.
  if (presetsFilled || !presets.length) return;
  presetsFilled = true;
  select('engPreset').replaceChildren(...presets.map((p) => option(text(p.id), text(p.label))));
}

function hwLine(r: Rec): string {
  const h = isRecord(r.hw) ? r.hw : {};
  const known = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '?');
  let line = `${text(h.cpu) || '未知'} · ${known(h.cores)} 线程 / 内存 ${known(h.ramGB)} GB`;
  const cards = list(h.gpus).map((g) => {
    // A card with vramGB 8 reads "（8GB）" when exact is set and "（8GB≈）" when it is not.
    const vram = typeof g.vramGB === 'number' ? `（${g.vramGB}GB${g.exact ? '' : '≈'}）` : '';
    return `${text(g.name)}${vram}`;
  });
  if (cards.length) line += ` / ${cards.join('、')}`;
  if (typeof h.diskFreeGB === 'number') line += ` · 模型盘剩余 ${h.diskFreeGB} GB`;
  return line;
}

async function loadHw(): Promise<void> {
  // refreshEngine calls this on every pass, so the flags keep a second request from starting
  // during or after a successful one.
  if (hw.received || hw.pending) return;
  hw.pending = true;
  let r: Rec;
  try {
    const answer = await call('engineHw', false);
    if (!isRecord(answer)) throw new Error('no record');
    r = answer;
  } catch {
    $('engHw').textContent = '检测失败（不影响使用）';
    return;
  } finally {
    // Also runs on the catch path's return; received is still false there, so the next refresh
    // asks again.
    hw.pending = false;
  }
  hw.received = true;
  $('engHw').textContent = hwLine(r);
  const rec = isRecord(r.recommend) ? r.recommend : null;
  if (!rec) return;
  const entry = [...select('engPreset').options].find((o) => o.value === text(rec.id));
  if (entry && !hw.marked) {
    hw.marked = true;
    entry.textContent += RECOMMEND_MARK;
  }
  // Setting the value from script fires no change event, so presetChosen stays reserved for the
  // user's own pick.
  if (entry && !presetChosen) select('engPreset').value = entry.value;
  showAiResult(`已自动检测本机硬件，推荐档位：${text(rec.label)}`, 'ok');
}

function paintJob(job: unknown): void {
  const row = $('engProg');
  row.hidden = !isRecord(job);
  if (!isRecord(job)) return;
  const bar = $('engBar');
  const info = $('engProgText');
  if (job.done === true) {
    bar.style.width = '100%';
    info.textContent = text(job.error) ? `失败：${text(job.error)}` : `完成：${text(job.name)}`;
  } else {
    const total = num(job.total);
    // With got at 1.5 GiB and total at 6 GiB this gives 25, shown as "1.50 GB / 6.00 GB（25%）". An
    // unknown total counts as 0, which avoids the division and leaves out the total and
    // percentage.
    const pct = total ? Math.round((num(job.got) / total) * 100) : 0;
    bar.style.width = `${Math.max(0, Math.min(100, pct))}%`;
    const of = total ? ` / ${gb(total)}（${pct}%）` : '';
    info.textContent = `${job.kind === 'download' ? '下载中 ' : '导入中 '}${text(job.name)} · ${gb(job.got)}${of}`;
  }
  $('engCancel').hidden = job.done === true;
  $('engFinish').hidden = job.done !== true;
}

/**
 * Repaints the section from one status answer. If the call fails or the answer is no record, what
 * is on screen stays as it was.
 */
export async function refreshEngine(): Promise<void> {
  let s: Rec;
  try {
    const answer = await call('engineStatus');
    if (!isRecord(answer)) return;
    s = answer;
  } catch {
    return;
  }
  paintBadge(s);
  paintModels(list(s.models));
  fillPresets(list(s.presets));
  // Must follow fillPresets, because the recommendation is looked up among the preset options. It
  // is not awaited, so slow detection does not hold up the rest of the paint.
  void loadHw();
  paintJob(s.job);
  $<HTMLInputElement>('engAuto').checked = s.engineAuto === true;
  const dir = text(s.modelsDir);
  const path = $('engDir');
  const span = document.createElement('span');
  span.textContent = dir || '—';
  path.replaceChildren(span);
  path.title = dir;
}

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────────────

const chosenModel = () => select('engModel').value;
const fail = (prefix: string, e: unknown) => showAiResult(`${prefix}${errText(e)}`, 'err');

async function startEngine(): Promise<void> {
  // Read before the await, since a refresh meanwhile may rebuild the list; it also names the model
  // if the answer does not.
  const asked = chosenModel();
  try {
    const r = await call('engineStart', { model: asked });
    void refreshEngine();
    showAiResult(`内置引擎已启动：${text(r?.model) || asked} · 127.0.0.1:${text(r?.port)}`, 'ok');
  } catch (e) {
    fail('启动失败：', e);
    // Refreshes after a failure too, so the badge shows the status the attempt left behind.
    void refreshEngine();
  }
}

async function stopEngine(): Promise<void> {
  try {
    await call('engineStop');
  } catch (e) {
    return fail('停止失败：', e);
  }
  void refreshEngine();
  showAiResult('内置引擎已停止。', 'ok');
}

async function useEngine(): Promise<void> {
  const asked = chosenModel();
  let r: Rec;
  try {
    r = await call('engineUse', { model: asked });
  } catch (e) {
    return fail('切换失败：', e);
  }
  // The host can refuse in two ways, by a rejected call or by an answer with ok false; both end
  // here without a refresh.
  if (isRecord(r) && r.ok === false) return showAiResult(`切换失败：${text(r.error) || '未知错误'}`, 'err');
  void refreshAi();
  void refreshEngine();
  showAiResult(`已切换为内置引擎：${text(r?.model) || asked}（青禾即时生效）`, 'ok');
}

/** The answer of a job starter: a started job, a file already in the folder, or a dismissed dialog. */
function jobAnswer(r: unknown, prefix: string, started: () => string): void {
  if (!isRecord(r)) return;
  if (r.ok === false) {
    // A dismissed dialog is no error, so it leaves the result line alone.
    if (r.canceled !== true) showAiResult(`${prefix}${text(r.error) || '未知错误'}`, 'err');
    return;
  }
  void refreshEngine();
  showAiResult(r.started === true ? started() : `模型已在库中：${text(r.name)}`, 'ok');
}

async function pick(): Promise<void> {
  try {
    jobAnswer(await call('enginePick'), '导入失败：', () => '正在导入所选 GGUF 文件…');
  } catch (e) {
    fail('导入失败：', e);
  }
}

async function listOllama(): Promise<void> {
  let models: Rec[];
  try {
    models = list(await call('engineOllamaList'));
  } catch (e) {
    return fail('读取失败：', e);
  }
  const row = $('engOllamaRow');
  if (!models.length) {
    return showAiResult('未发现本机 Ollama 模型库（检查 OLLAMA_MODELS 或 ~/.ollama/models）。', 'err');
  }
  // Replacing the chips drops those of an earlier listing together with their click handlers.
  row.replaceChildren(
    ...models.map((m) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'chip';
      b.textContent = `${text(m.name)}（${gb(m.size)}）`;
      b.addEventListener('click', () => void importOllama(text(m.name)));
      return b;
    }),
  );
  row.hidden = false;
  showAiResult('点选要导入的 Ollama 模型：', 'ok');
}

async function importOllama(name: string): Promise<void> {
  let r: unknown;
  try {
    r = await call('engineImport', { name });
  } catch (e) {
    return fail('导入失败：', e);
  }
  // Reached once the host has answered, even with a refusal; a rejected call returns earlier and
  // leaves the chips up for another try.
  $('engOllamaRow').hidden = true;
  jobAnswer(r, '导入失败：', () => `正在从本机 Ollama 导入 ${name}（零下载，不动原文件）…`);
}

async function download(): Promise<void> {
  try {
    // Sends the option's value, the preset id, which the recommendation mark added to the label
    // does not touch.
    jobAnswer(await call('engineDownload', { id: select('engPreset').value }), '下载失败：', () => {
      return `开始下载模型（${MODEL_MIRROR_NAME}）…`;
    });
  } catch (e) {
    fail('下载失败：', e);
  }
}

async function clearJob(): Promise<void> {
  try {
    await call('engineJobClear');
  } catch {
    // The row stays visible while the host may still hold the job, as the next refresh would paint
    // it again anyway.
    return;
  }
  $('engProg').hidden = true;
  void refreshEngine();
}

/**
 * Call once, after the section's elements exist: a second call would add a second set of listeners
 * and send each click's request twice. It paints nothing itself; refreshEngine does that.
 */
export function wireEngine(): void {
  $('engStart').addEventListener('click', () => void startEngine());
  $('engStop').addEventListener('click', () => void stopEngine());
  $('engUse').addEventListener('click', () => void useEngine());
  $('engPick').addEventListener('click', () => void pick());
  $('engOllama').addEventListener('click', () => void listOllama());
  $('engDownload').addEventListener('click', () => void download());
  $('engCancel').addEventListener('click', () => void call('engineCancel').catch(() => {}));
  $('engFinish').addEventListener('click', () => void clearJob());
  $('engOpenDir').addEventListener('click', () => void call('engineOpenModels').catch(() => {}));
  select('engPreset').addEventListener('change', () => {
    presetChosen = true;
  });
  const auto = $<HTMLInputElement>('engAuto');
  // A failed save is silent here; the next refreshEngine sets the box back to the host's
  // engineAuto.
  auto.addEventListener('change', () => void call('engineAutoSet', auto.checked).catch(() => {}));
}
