// The scheduled tasks panel and the to-do list of the open session.
import {
  act,
  badge,
  begin,
  button,
  choice,
  field,
  head,
  info,
  item,
  list,
  load,
  reopen,
  row,
  section,
  send,
} from './panel-kit.js';
import { byId, isRecord, QH, str } from './qh.js';

/**
 * Each action on a task sends its request and then reopens the panel, so the list is drawn from a
 * fresh read and never patched in place. The handlers run inside `act`, where a failed request
 * skips the reopening and leaves the present list standing.
 */
export async function renderTasks(body: HTMLElement): Promise<void> {
  const live = begin(body);
  const r = await load(body, '/api/tasks', live);
  if (!r) return;
  const tasks = list(r.tasks).filter(isRecord);
  const sec = section('定时任务');
  for (const t of tasks) {
    const id = t.id;
    // Only a real `true` counts; 1 or "true" reads as disabled. The badge, the button text and the
    // action sent all follow from this one value.
    const enabled = t.enabled === true;
    const status = str(t.last_status);
    sec.appendChild(
      item({
        main: `#${str(id)} · ${str(t.name)}`,
        sub:
          `${str(t.kind)} · ${str(t.schedule) || '手动'} · 下次 ${str(t.next_run_h) || '—'} · 上次 ` +
          `${str(t.last_run_h) || '—'}${status ? `（${status}）` : ''}`,
        tail: [
          enabled ? badge('启用', 'ok') : badge('停用'),
          button(
            enabled ? '停用' : '启用',
            undefined,
            () =>
              void act(async () => {
                // The action is the opposite of the state at drawing time, matching the button's
                // label.
                await send('/api/tasks', { action: enabled ? 'disable' : 'enable', id });
                reopen('tasks');
              }),
          ),
          button(
            '立即运行',
            'primary',
            () =>
              void act(async () => {
                const a = await send('/api/tasks', { action: 'run', id });
                const output = isRecord(a) ? str(a.output) : '';
                // The toast depends on the answer, so it is not left to `act`. It shows up to 80
                // characters of the output, or 完成 when there is none.
                QH.toast(`已运行：${output ? head(output, 80) : '完成'}`, 'ok');
                reopen('tasks');
              }),
          ),
          button('删除', 'danger', () => void removeTask(t)),
        ],
      }),
    );
  }
  if (!tasks.length) sec.appendChild(info('还没有任务'));

  const add = section('新建任务');
  const name = field('任务名', 150);
  const kind = choice(
    [
      ['agent', 'agent'],
      ['shell', 'shell'],
    ],
    110,
    'agent',
  );
  const spec = field('内容（agent 指令 / shell 命令）');
  const schedule = field('定时：如 09:00 或 every 30m', 190);
  add.appendChild(
    row(
      name,
      kind,
      spec,
      schedule,
      button('创建', 'primary', () => {
        const n = name.value.trim();
        // The name is the only field required here; a blank content or schedule is sent as an
        // empty string.
        if (!n) return;
        void act(async () => {
          await send('/api/tasks', {
            action: 'add',
            name: n,
            kind: kind.value,
            spec: spec.value.trim(),
            schedule: schedule.value.trim(),
          });
          // Redrawing the panel also replaces the form, which is why its fields are not cleared by
          // hand. After a failure they keep what was typed.
          reopen('tasks');
        }, '已创建');
      }),
    ),
  );
  body.replaceChildren(sec, add);
}

async function removeTask(t: Record<string, any>): Promise<void> {
  const dialog = window.KorvidDialog;
  // Without a dialog to ask in, the task is kept.
  if (!dialog) return;
  const yes = await dialog.confirm({
    title: '删除任务',
    message: `删除任务「${str(t.name) || str(t.id)}」？`,
    okText: '删除',
    danger: true,
  });
  // Declining ends here, before `act`, so no request and no toast follow.
  if (!yes) return;
  await act(async () => {
    await send('/api/tasks', { action: 'remove', id: t.id });
    reopen('tasks');
  }, '已删除');
}

// ---- to-do -------------------------------------------------------------------------------------------------

const MARKS: Record<string, string> = { pending: '☐', in_progress: '▶', completed: '☑', cancelled: '✗' };
const PLAN_PROMPT = '先别动手：把这件事拆成 todo 清单（用 todo 工具写入），然后等我确认。';

export async function renderTodo(body: HTMLElement): Promise<void> {
  // Read anew at each rendering, so the refresh button follows a change of the open session.
  const sid = QH.state.session;
  if (!sid) {
    // Nothing is loaded here, but the call still supersedes an earlier rendering; otherwise its
    // late answer could overwrite this message.
    begin(body);
    body.replaceChildren(info('先在左侧打开或新建一个会话'));
    return;
  }
  const live = begin(body);
  const r = await load(body, `/api/sessions/${encodeURIComponent(sid)}`, live);
  if (!r) return;
  const meta = isRecord(r.meta) ? r.meta : {};
  const todos = list(meta.todos).filter(isRecord);
  const sec = section(`当前会话的任务清单（${todos.length}）`);
  for (const t of todos) {
    const status = str(t.status);
    // The own-property test keeps a status such as "constructor" from finding an inherited member
    // of the object. An unknown status gets the open box.
    const mark = Object.hasOwn(MARKS, status) ? MARKS[status] : '☐';
    // An unknown status still shows under its own name: "blocked" gives ☐ with "blocked" below,
    // while an empty one reads "pending".
    const it = item({ main: `${mark} ${str(t.text)}`, sub: status || 'pending' });
    if (status === 'completed') it.classList.add('done');
    sec.appendChild(it);
  }
  if (!todos.length) sec.appendChild(info('还没有清单。让青禾「先列个计划」，它会用 todo 工具写在这里。'));
  const actions = row(
    button('让青禾列一份计划', 'primary', () => {
      QH.closePanel();
      const input = byId<HTMLTextAreaElement>('input');
      if (!input) return;
      // Puts the prompt into the message box in place of its present text; this handler does not
      // send it.
      input.value = PLAN_PROMPT;
      // Assigning `value` fires no event, so one is dispatched for listeners that react to typing.
      // It bubbles, so listeners on ancestors get it as well.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.focus();
    }),
    button('刷新', undefined, () => void renderTodo(body)),
  );
  body.replaceChildren(sec, actions);
}
