// The fallback, auxiliary and sub-agent pages: the backend's helper models.
import { call } from '../ui/_bridge.js';
import { $, AUX_TASKS, button, el, input, type Rec, rec, say, str } from './_model-kit.js';

// ── fallback, auxiliary and sub-agent pages ──────────────────────────────────────────────────────────────────

/** The backend's configuration; a failure counts as an empty record. */
async function backendConfig(): Promise<Rec> {
  try {
    return rec(await call('cfgGet'));
  } catch {
    return {};
  }
}

/**
 * Takes dotted paths as keys, such as aux.vision or delegate.model. Success is anything but a
 * thrown call or an explicit ok of false, so an answer without an ok field counts as saved.
 */
async function cfgSet(config: Record<string, unknown>): Promise<boolean> {
  try {
    return rec(await call('cfgSet', { config })).ok !== false;
  } catch {
    return false;
  }
}

export async function loadFallback(): Promise<void> {
  // Each level goes through rec, so a configuration without a model section yields undefined here
  // and ends in the placeholder below.
  const chain = rec((await backendConfig()).model).chain;
  const box = $('fbList');
  if (!Array.isArray(chain) || !chain.length) {
    return box.replaceChildren(el('div', 'placeholder', '还没有备用模型。主模型失败时会直接把错误抛出来。'));
  }
  box.replaceChildren(
    ...chain.map((entry: unknown, i: number) => {
      // An entry that is no object still gets its row, shown as "? · ?", so the position numbers
      // keep matching the places in the chain.
      const e = rec(entry);
      const row = el('div', 'row fbrow');
      const name = el('div', 'label');
      name.append(el('span', 'pos', String(i + 1)), `${str(e.provider) || '?'} · ${str(e.model) || '?'}`);
      row.appendChild(name);
      if (str(e.status)) row.appendChild(el('span', 'tag', str(e.status)));
      return row;
    }),
  );
}

/**
 * Rebuilds every task row from a fresh configuration. An editor that was open, with whatever was
 * typed in it, is gone afterwards.
 */
export async function loadAux(): Promise<void> {
  const aux = rec((await backendConfig()).aux);
  const box = $('auxRows');
  const said = (text: string, ok: boolean) => say('auxMsg', text, ok ? 'ok' : 'err');
  box.replaceChildren(
    ...AUX_TASKS.map(([key, name, tag]) => {
      // An empty value means that the task follows the main model; the state text, the reset
      // button and an emptied field all rely on this.
      const current = str(aux[key]);
      const cfgKey = `aux.${key}`;
      const row = el('div', 'auxrow');
      row.dataset.task = key;
      const line = el('div', 'row');
      const info = el('div', 'label');
      info.append(el('span', 'auxname', name), el('span', 'tag', tag));
      info.appendChild(el('div', 'auxstate', `当前：${current || '自动 · 使用主模型'}`));
      const edit = el('div', 'row auxedit');
      edit.hidden = true;
      const field = el('input', 'field', undefined, {
        type: 'text',
        placeholder: 'provider/model，留空 = 主模型',
        spellcheck: 'false',
      });
      field.value = current;
      const tools = el('div', 'value controls');
      tools.append(
        button('设为主模型', 'btn', async () => {
          const ok = await cfgSet({ [cfgKey]: '' });
          said(ok ? `${name} 已重置为主模型` : '保存失败', ok);
          // The reload runs after a failure too, so the row shows what the backend holds and not
          // what was asked for.
          void loadAux();
        }),
        button('更改', 'btn', () => {
          edit.hidden = !edit.hidden;
        }),
      );
      line.append(info, tools);
      const editTools = el('div', 'value controls');
      editTools.append(
        field,
        button('保存', 'btn primary', async () => {
          // A field with nothing but spaces trims to the empty string and so has the same effect
          // as the reset button.
          const v = field.value.trim();
          const ok = await cfgSet({ [cfgKey]: v });
          said(ok ? `已保存：${name}${v ? ` → ${v}` : ' · 跟随主模型'}` : '保存失败', ok);
          void loadAux();
        }),
        button('取消', 'btn', () => {
          edit.hidden = true;
          // Puts back the value from the last load, so a cancelled edit does not reappear when the
          // editor is opened again.
          field.value = current;
        }),
      );
      edit.appendChild(editTools);
      row.append(line, edit);
      return row;
    }),
  );
}

export async function resetAllAux(): Promise<void> {
  // All tasks go in one call, as { 'aux.vision': '', 'aux.compression': '', … }, which gives a
  // single outcome to report.
  const ok = await cfgSet(Object.fromEntries(AUX_TASKS.map(([key]) => [`aux.${key}`, ''])));
  say('auxMsg', ok ? '全部已重置为主模型' : '保存失败', ok ? 'ok' : 'err');
  void loadAux();
}

export async function loadAgent(): Promise<void> {
  const d = rec((await backendConfig()).delegate);
  input('agentModel').value = str(d.model);
  input('agentWorkers').value = str(d.max_workers);
  // Clears the result of an earlier save, which would otherwise stand beside freshly loaded
  // values.
  say('agentMsg', '');
}

export async function saveAgent(): Promise<void> {
  const config: Record<string, unknown> = { 'delegate.model': input('agentModel').value.trim() };
  // parseInt drops a fraction, so "4.5" is sent as 4. An empty box, "0" or "-2" fails the check
  // below, and the worker key is then left out of the request while the model is still sent.
  const workers = Number.parseInt(input('agentWorkers').value, 10);
  if (Number.isInteger(workers) && workers > 0) config['delegate.max_workers'] = workers;
  const ok = await cfgSet(config);
  say('agentMsg', ok ? '已保存，下一次委派生效。' : '保存失败，看日志。', ok ? 'ok' : 'err');
}
