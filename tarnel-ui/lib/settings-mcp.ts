// The MCP servers view: the configured servers with their tools, and the add form.
import {
  act,
  begin,
  button,
  dim,
  el,
  field,
  info,
  item,
  list,
  reopen,
  row,
  section,
  send,
  sendOk,
} from './panel-kit.js';
import { errText, isRecord, QH, str } from './qh.js';
import { crumbs } from './settings-local.js';

/**
 * Caps the tool names listed in a server's second sub line; the first sub line still gives the
 * full count. With 8 tools the names end in " …" after the sixth, while exactly 6 get no ellipsis.
 */
const TOOLS_SHOWN = 6;

/** KEY=VALUE lines: the first "=" splits; a line without a name before it is skipped; a later name wins. */
export function parseEnv(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at < 1) continue;
    const name = line.slice(0, at).trim();
    // A line such as " =x" passes the test above with its "=" at index 1, and only the trim shows
    // that it has no name.
    if (!name) continue;
    // Only the first "=" counts, so "URL=a=b" stores "a=b". "KEY=" is kept with an empty value.
    env[name] = line.slice(at + 1).trim();
  }
  return env;
}

/**
 * Splits on runs of whitespace, newlines included; the filter drops the empty pieces that blanks
 * at either end leave, so blank text gives []. Quotes have no meaning here: --name "a b" becomes
 * three arguments.
 */
export function parseArgs(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

const again = () => reopen('settings', 'mcp');

/**
 * Puts up the frame with a loading line first, then asks for the servers and swaps the result into
 * area alone, so the back and refresh buttons stay in place while the request runs and when it
 * fails.
 */
export async function renderMCP(body: HTMLElement): Promise<void> {
  const live = begin(body);
  const area = el('div', 'pk-area');
  area.appendChild(info('加载中…'));
  body.replaceChildren(
    crumbs('设置', '扩展', 'MCP 服务器'),
    row(
      button('‹ 返回设置', undefined, () => reopen('settings', 'general')),
      button(
        '刷新全部',
        undefined,
        () =>
          void act(async () => {
            await send('/api/mcp/refresh', {});
            again();
          }, '已刷新'),
      ),
    ),
    dim(
      '接入标准 MCP（Model Context Protocol）服务器后，它声明的工具会自动出现在青禾的工具表里（名字前缀 mcp__服务器__工具），模型可直接调用。配置保存在本机数据目录 mcp.json。',
    ),
    area,
  );
  let r: unknown;
  try {
    r = await QH.api('/api/mcp');
  } catch (e) {
    if (live()) area.replaceChildren(info(`加载失败：${errText(e)}`));
    return;
  }
  // Checked after the await, on success as on failure: when live() has become false in the
  // meantime, the result is dropped and nothing is drawn.
  if (!live()) return;
  // Entries that aren't records are dropped before counting, so the number in the heading matches
  // the servers drawn below it.
  const servers = list(isRecord(r) ? r.servers : null).filter(isRecord);

  const sec = section(`已配置（${servers.length}）`);
  for (const s of servers) {
    const id = str(s.id);
    const label = str(s.label) || id;
    // A filled dot stands for running or error, told apart by class; every other status, a missing
    // one included, gets the hollow dot.
    const dot = el(
      'span',
      s.status === 'running' ? 'pk-dot ok' : s.status === 'error' ? 'pk-dot err' : 'pk-dot',
      s.status === 'running' || s.status === 'error' ? '●' : '○',
    );
    const main = el('span', 'pk-keep');
    main.append(dot, ` ${label}  ·  ${id}`);
    const tools = list(s.tools)
      .filter(isRecord)
      .map((t) => str(t.name));
    const args = list(s.args).map(str);
    const subs: string[] = [
      `${str(s.command)} ${args.join(' ')} · 工具 ${tools.length}${str(s.error) ? ` · ${str(s.error)}` : ''}`,
    ];
    if (tools.length) subs.push(tools.slice(0, TOOLS_SHOWN).join(' / ') + (tools.length > TOOLS_SHOWN ? ' …' : ''));
    const box = el('input');
    box.type = 'checkbox';
    // Only a literal true ticks the box, so a missing or odd value shows as off.
    box.checked = s.enabled === true;
    box.addEventListener('change', () => {
      void act(async () => {
        // The browser flips the box before it fires change, so box.checked is already the state
        // the user wants, not the old one.
        await send('/api/mcp/toggle', { id, enabled: box.checked });
        again();
      });
    });
    const toggle = el('label', 'pk-check');
    toggle.append(box, '启用');
    sec.appendChild(
      item({
        main,
        sub: subs,
        tail: [toggle, button('删除', 'danger', () => void remove(id, label))],
      }),
    );
  }
  if (!servers.length) sec.appendChild(info('还没有配置 MCP 服务器'));

  const add = section('添加服务器');
  const idF = field('id（小写字母开头）', 150);
  const labelF = field('显示名', 150);
  const cmdF = field('启动命令（如 npx、uvx）', 220);
  const argsF = field('参数，空格分隔（如 -y some-mcp-server）');
  const cwdF = field('工作目录（可空）', 200);
  const envF = el('textarea', 'pk-field grow');
  envF.rows = 3;
  envF.placeholder = '环境变量，每行 KEY=VALUE（可空）';
  envF.spellcheck = false;
  add.append(
    row(idF, labelF, cmdF),
    row(argsF, cwdF),
    row(
      envF,
      button(
        '添加并连接',
        'primary',
        () =>
          void act(async () => {
            // The fields are read at the click. The view is reopened only after sendOk has
            // resolved; if it throws, again() is not reached and the form keeps what was typed.
            await sendOk(
              '/api/mcp/save',
              {
                id: idF.value.trim(),
                label: labelF.value.trim(),
                command: cmdF.value.trim(),
                args: parseArgs(argsF.value),
                cwd: cwdF.value.trim(),
                env: parseEnv(envF.value),
                enabled: true,
              },
              '保存失败',
            );
            again();
          }, '已添加'),
      ),
    ),
  );
  area.replaceChildren(sec, add);
}

/**
 * Asks first and deletes afterwards. Without a dialog on the page it returns at once, so no delete
 * goes out unconfirmed. The label serves only the question; the request carries the id.
 */
async function remove(id: string, label: string): Promise<void> {
  const dialog = window.KorvidDialog;
  if (!dialog) return;
  const yes = await dialog.confirm({
    title: '删除 MCP 服务器',
    message: `删除 MCP 服务器「${label}」？`,
    okText: '删除',
    danger: true,
  });
  if (!yes) return;
  await act(async () => {
    await send('/api/mcp/delete', { id });
    again();
  }, '已删除');
}
