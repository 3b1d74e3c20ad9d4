// The growth memory section of the models tab: badge, statistics, the on/off switch, the chat upstream, and the
// consolidation, knowledge import and folder actions. Outcomes go to the tab's shared result line.
import { call, errText, isRecord } from '../ui/_bridge.js';
import { showAiResult } from './_model.js';

type Rec = Record<string, any>;

/**
 * The cast hides the null that a missing id gives, so such an id throws at the first property
 * access rather than here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * NaN, Infinity and non-numbers become 0, so the callers can test the result for truth to leave
 * out a part that has nothing to report.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const upstreamBox = () => $<HTMLSelectElement>('memUpstream');

/** A time as the section shows it: local date and time, mainland Chinese style, 24-hour clock. */
export const zhTime = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false });

/**
 * Repaints the whole section from one memStatus answer. A failed call or an answer that is no
 * record returns before anything is touched, so a poll that misses leaves the last good state on
 * screen.
 */
export async function refreshMem(): Promise<void> {
  let s: Rec;
  try {
    const answer = await call('memStatus');
    if (!isRecord(answer)) return;
    s = answer;
  } catch {
    return;
  }
  const on = s.enabled === true;
  const badge = $('memBadge');
  badge.textContent = `${on ? '已启用' : '已停用'} · 网关 :${text(s.port)}`;
  if (on) badge.dataset.tone = 'ok';
  else delete badge.dataset.tone;

  let stats = `长期事实 ${count(s.facts)} 条 · 对话 ${count(s.conversations)} 轮 · 知识文件 ${count(s.knowledgeFiles)} 个`;
  // Milliseconds since the epoch. A missing or zero time leaves the last consolidation out of the
  // line instead of showing 1970.
  const last = count(s.lastConsolidate);
  if (last) stats += ` · 上次巩固 ${zhTime(last)}`;
  $('memStats').textContent = stats;
  $<HTMLInputElement>('memEnabled').checked = on;

  const upstream = text(s.upstream);
  const box = upstreamBox();
  // A select goes blank when given a value that none of its options has. An upstream outside the
  // built-in choices therefore gets its own option first; the option stays, so the next refresh
  // finds it and adds no second one.
  if (upstream && ![...box.options].some((o) => o.value === upstream)) {
    const extra = document.createElement('option');
    extra.value = upstream;
    extra.textContent = upstream;
    box.appendChild(extra);
  }
  if (upstream) box.value = upstream;
}

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────────────

async function setEnabled(on: boolean): Promise<void> {
  try {
    await call('memSetEnabled', on);
  } catch {
    return;
  }
  // Reading the status back redraws the badge and the switch from what the backend reports, not
  // from the click.
  void refreshMem();
}

async function setUpstream(url: string): Promise<void> {
  try {
    await call('memSetUpstream', url);
  } catch (e) {
    return showAiResult(`切换失败：${errText(e)}`, 'err');
  }
  void refreshMem();
  showAiResult(`记忆上游已切换：${url}`, 'ok');
}

async function consolidate(): Promise<void> {
  showAiResult('开始巩固记忆（用本机模型提炼最近对话）…', 'ok');
  let r: Rec;
  try {
    const answer = await call('memConsolidate');
    // An answer that is no record becomes an empty one, which then fails the ok check below and is
    // reported as an unknown error.
    r = isRecord(answer) ? answer : {};
  } catch (e) {
    return showAiResult(`巩固失败：${errText(e)}`, 'err');
  }
  void refreshMem();
  if (r.ok !== true) return showAiResult(`巩固失败：${text(r.error) || '未知'}（请先启动内置引擎）`, 'err');
  let msg = `巩固完成：新增 ${count(r.added)} 条`;
  // Zero counts are left out. With added 3, del 0, archived 2 and factsTotal 40 the line reads 新增
  // 3 条，归档 2 条，当前共 40 条.
  if (count(r.del)) msg += `，删除 ${count(r.del)} 条`;
  if (count(r.archived)) msg += `，归档 ${count(r.archived)} 条`;
  showAiResult(`${msg}，当前共 ${count(r.factsTotal)} 条长期记忆。`, 'ok');
}

async function importKnowledge(): Promise<void> {
  let r: Rec;
  try {
    const answer = await call('memImport');
    r = isRecord(answer) ? answer : {};
  } catch (e) {
    return showAiResult(`导入失败：${errText(e)}`, 'err');
  }
  if (r.ok === true) {
    void refreshMem();
    const names = Array.isArray(r.names) ? r.names.map(text) : [];
    return showAiResult(`已导入知识文件：${names.join('、')}`, 'ok');
  }
  // A dismissed dialog says nothing; a dialog that could not open is a failure.
  if (r.canceled !== true) showAiResult(`导入失败：${text(r.error) || '未知错误'}`, 'err');
}

/**
 * Call this once, after the section's elements exist: each call adds new listeners, so a second
 * one would run every action twice per click.
 */
export function wireMemory(): void {
  const enabled = $<HTMLInputElement>('memEnabled');
  enabled.addEventListener('change', () => void setEnabled(enabled.checked));
  upstreamBox().addEventListener('change', () => void setUpstream(upstreamBox().value));
  $('memConsolidate').addEventListener('click', () => void consolidate());
  $('memImport').addEventListener('click', () => void importKnowledge());
  // Opening the folder has no result to show, so a rejection is swallowed here to keep it from
  // surfacing as an unhandled one.
  $('memOpen').addEventListener('click', () => void call('memOpen').catch(() => {}));
}
