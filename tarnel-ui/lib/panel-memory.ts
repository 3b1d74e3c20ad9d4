// The memory panel (long-term notes and moments) and the skills panel (library and detail).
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
import { errText, isRecord, QH, str } from './qh.js';

const NOTE_HINT = '记一条长期笔记，例如：老王的电话 138…';

/**
 * Accepts a bare number or a record with a numeric `count`. Null means "not given" and is kept
 * apart from 0, so the `??` in `renderMemory` falls back to the list length only when the figure
 * is missing.
 */
function count(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (isRecord(v) && typeof v.count === 'number' && Number.isFinite(v.count)) return v.count;
  return null;
}

/**
 * Zero counts as present, so "已验证 0" is shown; a plain truth test would hide it.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * An empty record gives '' rather than "{}", which lets the caller leave the profile line out.
 */
function profileText(p: unknown): string {
  if (typeof p === 'string') return p;
  if (isRecord(p) && Object.keys(p).length) return JSON.stringify(p);
  return '';
}

export async function renderMemory(body: HTMLElement): Promise<void> {
  const live = begin(body);
  const r = await load(body, '/api/memory', live);
  if (!r) return;
  // Missing or malformed statistics become empty records, so the nested reads below cannot throw.
  const stats = isRecord(r.stats) ? r.stats : {};
  const plastic = isRecord(stats.plastic) ? stats.plastic : {};
  const notes = list(r.notes).filter(isRecord);
  const moments = list(r.moments).filter(isRecord);

  const top = section();
  // The reported total wins over the number of notes in the answer. A reported 0 stays 0; only a
  // missing figure is replaced by the length.
  const noteCount = count(stats.notes) ?? notes.length;
  const momentCount = count(plastic.total) ?? moments.length;
  top.appendChild(
    badges(
      badge(`笔记 ${noteCount}`, 'info'),
      badge(`时刻 ${momentCount}`, 'info'),
      present(plastic.verified) && badge(`已验证 ${str(plastic.verified)}`),
      present(plastic.shelved) && badge(`已搁置 ${str(plastic.shelved)}`),
      present(plastic.revisions) && badge(`修订 ${str(plastic.revisions)}`),
    ),
  );
  // Cut by code points, so a character outside the basic plane is not split at the 600 limit.
  const profile = head(profileText(r.profile), 600);
  if (profile) top.appendChild(dim(profile));

  const notesSec = section('长期笔记（我说过、你该记住的）');
  const noteField = field(NOTE_HINT);
  notesSec.appendChild(
    row(
      noteField,
      button('记下', 'primary', () => {
        const text = noteField.value.trim();
        if (!text) return;
        void act(async () => {
          await send('/api/memory/note', { action: 'add', text });
          // Reached only after `send` succeeds, so a failed save keeps the typed text for another
          // try.
          noteField.value = '';
        }, '已记下');
      }),
    ),
  );
  for (const n of notes) {
    const tags = list(n.tags).map(str).filter(Boolean);
    notesSec.appendChild(
      item({
        main: str(n.text),
        sub: str(n.source) + (tags.length ? ` · ${tags.join(', ')}` : ''),
        tail: [button('删除', 'danger', () => void removeNote(n))],
      }),
    );
  }
  if (!notes.length) notesSec.appendChild(info('还没有笔记'));

  const momSec = section('时刻（可验证 / 可搁置 / 可撤回）');
  const momField = field('一个值得记住的时刻…');
  const imp = choice(
    [
      ['3', '重要 3'],
      ['4', '重要 4'],
      ['5', '重要 5'],
    ],
    90,
    '3',
  );
  momSec.appendChild(
    row(
      momField,
      imp,
      button('存入时刻', 'primary', () => {
        const text = momField.value.trim();
        if (!text) return;
        void act(async () => {
          // A select's value is a string; the conversion sends the importance as a number, 3 to 5.
          await send('/api/memory/moment', { action: 'add', text, importance: Number(imp.value) });
          momField.value = '';
        }, '已存入');
      }),
    ),
  );
  for (const m of moments) {
    const status = str(m.status);
    const id = m.id;
    // Called while the row is built, it returns the click handler, which holds this row's `id`.
    // The request goes out only when that handler runs, and the reopening afterwards shows the
    // changed status and buttons.
    const moment = (action: string, ok: string) => () =>
      void act(async () => {
        await send('/api/memory/moment', { action, id });
        reopen('memory');
      }, ok);
    // The current status decides the buttons: a verified moment lacks 验证, a shelved one lacks 搁置,
    // and 撤回 is there in either case. An empty status reads as "active" and gets all three.
    momSec.appendChild(
      item({
        main: str(m.text),
        sub: `#${str(id)} · ${str(m.kind)} · 重要 ${str(m.importance) || '-'} · ${status || 'active'}`,
        tail: [
          status !== 'verified' && button('验证', undefined, moment('verify', '已验证')),
          status !== 'shelved' && button('搁置', undefined, moment('shelve', '已搁置')),
          button('撤回', 'danger', () => void withdraw(m, moment('withdraw', '已撤回'))),
        ],
      }),
    );
  }
  if (!moments.length) momSec.appendChild(info('还没有时刻'));

  body.replaceChildren(top, notesSec, momSec);
}

async function confirmed(title: string, message: string, okText: string): Promise<boolean> {
  const dialog = window.KorvidDialog;
  // Without a dialog the answer is no, so nothing is deleted or withdrawn unconfirmed.
  if (!dialog) return false;
  return dialog.confirm({ title, message, okText, danger: true });
}

/**
 * The question is asked outside `act`, so declining sends nothing and shows no toast. The message
 * quotes at most 40 characters of the note.
 */
async function removeNote(n: Record<string, any>): Promise<void> {
  if (!(await confirmed('删除笔记', `删除笔记「${head(str(n.text), 40)}」？`, '删除'))) return;
  await act(async () => {
    await send('/api/memory/note', { action: 'remove', id: n.id });
    reopen('memory');
  }, '已删除');
}

/**
 * `run` is a handler made by `moment`, which does its own error reporting and reopening; this
 * function only puts the question in front of it.
 */
async function withdraw(m: Record<string, any>, run: () => void): Promise<void> {
  if (await confirmed('撤回时刻', `撤回时刻「${head(str(m.text), 40)}」？`, '撤回')) run();
}

// ---- skills ------------------------------------------------------------------------------------------------

export async function renderSkills(body: HTMLElement): Promise<void> {
  const live = begin(body);
  const r = await load(body, '/api/skills', live);
  if (!r) return;
  const skills = list(r.skills).filter(isRecord);
  const sec = section(`技能库（${skills.length}）`);
  for (const s of skills) {
    const name = str(s.name);
    const title = str(s.title);
    // A missing, zero or non-numeric count becomes 0, and the usage text is then left out.
    const uses = Number(s.uses) || 0;
    sec.appendChild(
      item({
        main: title ? `${name} · ${title}` : name,
        sub: head(str(s.description), 120) + (uses ? ` · 用过 ${uses} 次` : ''),
        tail: [
          s.source === 'user' && badge('自建', 'info'),
          button('查看', undefined, () => void showSkill(body, name)),
        ],
      }),
    );
  }
  if (!skills.length) sec.appendChild(info('技能库是空的'));
  body.replaceChildren(sec);
}

/**
 * Draws the detail into the same body as the library. Its own `begin` supersedes a list rendering
 * still under way there, and the back button calls `renderSkills` on that body. It reads the route
 * itself instead of using `load`, because the fallback below needs the raw answer, which `load`
 * would turn into an empty record if it were not one.
 */
async function showSkill(body: HTMLElement, name: string): Promise<void> {
  const live = begin(body);
  body.replaceChildren(info('加载中…'));
  let r: unknown;
  try {
    // Encoding keeps the name within one path segment: "a/b" is requested as "a%2Fb".
    r = await QH.api(`/api/skills/${encodeURIComponent(name)}`);
  } catch (e) {
    if (live()) body.replaceChildren(info(`加载失败：${errText(e)}`));
    return;
  }
  if (!live()) return;
  const rec = isRecord(r) ? r : {};
  // The first of the three fields with any text wins, in this order; '' leads to the fallback.
  const text = [rec.content, rec.body, rec.text].map(str).find((t) => t !== '') ?? '';
  const block = el('div', 'pk-md content');
  if (text) {
    block.innerHTML = QH.md(text);
    QH.bindCopy(block);
  } else {
    // With no text in those fields, the name and the first 800 characters of the raw JSON are
    // shown, so the page is not blank.
    block.appendChild(item({ main: name, sub: head(JSON.stringify(r), 800) }));
  }
  body.replaceChildren(row(button('‹ 返回技能库', undefined, () => void renderSkills(body))), block);
}
