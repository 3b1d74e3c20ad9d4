// The assistant's settings panel: the view switch and the general view.
import {
  act,
  badge,
  badges,
  begin,
  button,
  choice,
  dim,
  el,
  field,
  list,
  load,
  reopen,
  row,
  section,
  send,
} from './panel-kit.js';
import { isRecord, QH, str } from './qh.js';
import { renderLocalModel } from './settings-local.js';
import { renderMCP } from './settings-mcp.js';
import { renderWechat } from './settings-wechat.js';

/**
 * An unknown view falls through to the general one. Each view fills the whole body itself.
 */
export function renderSettings(body: HTMLElement, view = 'general'): Promise<void> {
  if (view === 'local') return renderLocalModel(body);
  if (view === 'mcp') return renderMCP(body);
  if (view === 'wechat') return renderWechat(body);
  return renderGeneral(body);
}

/**
 * Joins the chain in its given order: { model: 'a', provider: 'p' } followed by { model: 'b' }
 * reads 'a@p → b'. A missing or empty chain gives a dash.
 */
function chainText(config: Record<string, any>): string {
  const model = isRecord(config.model) ? config.model : {};
  const chain = list(model.chain)
    .filter(isRecord)
    .map((c) => (str(c.provider) ? `${str(c.model)}@${str(c.provider)}` : str(c.model)));
  return chain.length ? chain.join(' → ') : '—';
}

async function renderGeneral(body: HTMLElement): Promise<void> {
  const live = begin(body);
  const config = await load(body, '/api/config', live);
  if (!config) return;
  // The status already held by the page is preferred. One is fetched only when there is none, and
  // a failed fetch becomes an empty record, so the panel still opens with zeros in its counts.
  let status = QH.state.status;
  if (!status) {
    try {
      status = await QH.api('/api/status');
    } catch {
      status = {};
    }
    // The body may have been given to another rendering during the wait; going on would overwrite
    // what is shown there now.
    if (!live()) return;
  }
  const st: Record<string, any> = isRecord(status) ? status : {};

  const call = section('当前调用');
  call.append(
    dim(`调用链：${chainText(config)}`),
    dim('模型提供商与密钥统一在启动器「设置 → 大模型」管理（启动器就是青禾，与本地 ERP 共用同一套设置）。'),
  );

  const run = section('运行');
  const approvals = isRecord(config.approvals) ? config.approvals : {};
  const mode = choice(
    [
      ['ask', '审批：询问'],
      ['auto', '审批：自动'],
    ],
    150,
    approvals.mode === 'auto' ? 'auto' : 'ask',
  );
  mode.addEventListener('change', () => {
    // The key is one dotted string, not a nested object, and only the changed setting is sent.
    void act(() => send('/api/config', { config: { 'approvals.mode': mode.value } }), '审批模式已更新');
  });
  const model = isRecord(config.model) ? config.model : {};
  const temp = field('温度', 90, str(model.temperature));
  const saveTemp = button('保存温度', undefined, () => {
    const text = temp.value.trim();
    const value = Number(text);
    // Number('') is 0, so without the empty test a cleared field would save a temperature of 0.
    // Text such as 'abc' gives NaN and is ignored.
    if (!text || !Number.isFinite(value)) return;
    void act(() => send('/api/config', { config: { 'model.temperature': value } }), '已保存');
  });
  const notify = button('发一条通知', undefined, () => void act(() => send('/api/notify_test', {}), '已发送'));
  run.append(
    row(mode, temp, saveTemp, el('span', 'pk-dim', '通知测试 →'), notify),
    dim(
      `会话 ${str(st.session_count) || 0} · 消息 ${str(st.message_count) || 0} · 技能 ${str(st.skills) || 0} · ` +
        `任务 ${str(st.tasks) || 0} · 版本 ${str(st.version)}`,
    ),
  );

  const local = section('本地模型');
  local.append(
    dim('一键设置本机模型（Ollama）：检测本机软件、下载推荐机型、装好即自动切换——数据不离开这台电脑。'),
    row(button('打开「本地模型」…', 'primary', () => reopen('settings', 'local'))),
  );

  const ctx = section('上下文与用量');
  const c = QH.state.context;
  const u = QH.state.usage;
  const chips: HTMLElement[] = [];
  // A token count of 0 is treated like no context at all.
  if (c?.tokens) {
    // Rounded before the thresholds are applied, so colour and shown number agree: 84.6 displays
    // as 85% and is already 'danger', 59.4 displays as 59% and stays 'info'.
    const p = Math.round(Number(c.pct) || 0);
    const style = p >= 85 ? 'danger' : p >= 60 ? 'warn' : 'info';
    chips.push(badge(`上下文 ${p}% · ${str(c.tokens)}/${str(c.limit)}`, style));
    chips.push(badge(`${str(c.messages)} 条消息`));
  } else {
    chips.push(badge('上下文：打开会话后显示'));
  }
  if (u?.total) chips.push(badge(`本会话累计 ${str(u.total)} tokens · ${str(u.turns) || 0} 轮`, 'info'));
  ctx.append(badges(...chips), dim('接近阈值时早期对话会自动压缩成摘要（原始消息仍保留在本地库里，可搜索/导出）。'));

  const wechat = section('微信接入');
  wechat.append(
    dim('让微信联系人直接和青禾对话：由青禾自己扫码登录 iLink。'),
    row(button('接入微信…', 'primary', () => reopen('settings', 'wechat'))),
  );

  const mcp = section('扩展（MCP）');
  // A status without this record gives an empty one, whose three counts read as 0.
  const m = isRecord(st.mcp) ? st.mcp : {};
  mcp.append(
    dim(
      `接入 MCP 服务器，让青禾用上外部工具：已配置 ${str(m.servers) || 0} 台 · 运行 ${str(m.running) || 0} 台 · ` +
        `工具 ${str(m.tools) || 0} 个。`,
    ),
    row(button('管理 MCP 服务器…', 'primary', () => reopen('settings', 'mcp'))),
  );

  // All sections are swapped in together, after the last wait, so a half-built panel is never on
  // screen.
  body.replaceChildren(call, run, local, ctx, wechat, mcp);
}
