// The lifeline, evolution with self-reflection, and the journal.
import {
  act,
  badge,
  badges,
  begin,
  button,
  dim,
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
import { isRecord, QH, str } from './qh.js';

/**
 * Counted over the raw entries, before those that are not records are dropped.
 */
const JOURNAL_MAX = 80;

/**
 * `begin` marks this rendering as the body's latest, and `load` answers null once a newer one has
 * started or the read failed. In both cases the body must be left alone, hence the early return.
 * The sections are built detached and put in together at the end.
 */
export async function renderLife(body: HTMLElement): Promise<void> {
  const live = begin(body);
  const r = await load(body, '/api/life', live);
  if (!r) return;
  const now = section('此刻');
  now.appendChild(
    badges(
      badge(`阶段：${str(r.chapter) || '—'}`, 'info'),
      badge(`第 ${str(r.day) || 0} 天`, 'info'),
      badge(`路线：${str(r.path) || '未选定'}`),
    ),
  );
  const pathField = field('选择路线名（如有分支）', 200);
  now.appendChild(
    row(
      button(
        '推进 1 天',
        'primary',
        () =>
          void act(async () => {
            // `send` throws when the answer has `ok` false, so the reopening and the toast below
            // are skipped and `act` reports the failure instead.
            const a = await send('/api/life', { action: 'advance', days: 1 });
            const events = isRecord(a) ? list(a.events).length : 0;
            reopen('life');
            // Shown here rather than through the success text of `act`, because it depends on the
            // answer: two events give "已推进一天（2 条事件）", none leaves the brackets out.
            QH.toast(`已推进一天${events ? `（${events} 条事件）` : ''}`, 'ok');
          }),
      ),
      pathField,
      button('选定', undefined, () => {
        const name = pathField.value.trim();
        if (!name) return;
        void act(async () => {
          await send('/api/life', { action: 'choose', name });
          // Reopening reads the life record again, so the badges show the newly chosen path.
          reopen('life');
        }, '已选定');
      }),
    ),
  );

  const recent = section('最近随记');
  const entries = list(r.recent).filter(isRecord);
  for (const e of entries) {
    recent.appendChild(item({ lead: [badge(`第 ${str(e.day) || '?'} 天`)], main: str(e.text), sub: str(e.date) }));
  }
  if (!entries.length) recent.appendChild(info('还没有随记'));
  const parts: HTMLElement[] = [now, recent];

  // Blank names are dropped first, so a list holding nothing else adds no branch section.
  const branches = list(r.branches).map(str).filter(Boolean);
  if (branches.length) {
    const b = section('分支');
    b.appendChild(dim(branches.join(' / ')));
    parts.push(b);
  }
  body.replaceChildren(...parts);
}

export async function renderEvolution(body: HTMLElement): Promise<void> {
  const live = begin(body);
  const r = await load(body, '/api/evolution', live);
  if (!r) return;
  const stats = section('成长统计');
  // An empty reading becomes '0', so these four badges always carry a figure. The last-time badge
  // below is left out instead.
  const n = (v: unknown) => str(v) || '0';
  stats.appendChild(
    badges(
      badge(`教训 ${n(r.lessons)}`, 'info'),
      badge(`自生长技能 ${n(r.skills_born)}`, 'info'),
      badge(`自省 ${n(r.reflects)}`, 'info'),
      badge(`进化 ${n(r.evolutions)}`, 'info'),
      str(r.last_h) !== '' && badge(`上次 ${str(r.last_h)}`),
    ),
  );
  stats.appendChild(
    row(
      button(
        '立即自省一次',
        'primary',
        () =>
          void act(async () => {
            await send('/api/reflect', {});
            reopen('evolution');
            QH.toast('自省完成', 'ok');
          }),
      ),
    ),
  );

  const lessons = section('最近的教训');
  const ls = list(r.recent_lessons).filter(isRecord);
  for (const l of ls) {
    const day = str(l.day);
    // The day is appended only when present: day 3 adds " · 第 3 天" after the date.
    lessons.appendChild(item({ main: str(l.text), sub: str(l.date) + (day ? ` · 第 ${day} 天` : '') }));
  }
  if (!ls.length) lessons.appendChild(info('还没有教训条目'));

  const history = section('自省历史');
  // Not filtered to records as the lessons are, since a plain string is a valid history entry too.
  const hs = list(r.history);
  for (const h of hs) {
    // A string is shown as it is and a record by its `summary`. Everything else falls back to its
    // JSON, cut to 200 characters, so an entry of unexpected shape still leaves a trace.
    const text =
      typeof h === 'string' ? h : isRecord(h) && str(h.summary) ? str(h.summary) : head(JSON.stringify(h) ?? '', 200);
    history.appendChild(item({ main: text }));
  }
  if (!hs.length) history.appendChild(info('还没有自省记录'));
  body.replaceChildren(stats, lessons, history);
}

export async function renderJournal(body: HTMLElement): Promise<void> {
  const live = begin(body);
  const r = await load(body, '/api/journal', live);
  if (!r) return;
  const sec = section('最近日志');
  // The cut comes before the filter: if 5 of the first 80 entries are not records, 75 rows appear,
  // and later entries do not fill the gap.
  const entries = list(r.journal).slice(0, JOURNAL_MAX).filter(isRecord);
  for (const e of entries) {
    const kind = str(e.kind);
    // `item` skips a false lead and an empty sub text, so an entry without a kind or a time gets
    // neither an empty badge nor an empty line.
    sec.appendChild(item({ lead: [kind !== '' && badge(kind)], main: str(e.text), sub: str(e.date) || str(e.ts_h) }));
  }
  if (!entries.length) sec.appendChild(info('还没有日志'));
  body.replaceChildren(sec);
}
