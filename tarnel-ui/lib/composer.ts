// The composer: the growing text area, Enter to send, text-file attachments (picked, dropped or pasted), the
// send button that stops while a turn runs, and the queue of messages typed during a turn.
import { type Attachment, byId, chatNs, el, firstChars, QH } from './qh.js';
import { closeSlash, filterSlash, slashHost, slashKey } from './slash.js';
import { composer, saveDraft, sendText, stopTurn, turnActive } from './transcript.js';

/**
 * The limit is 204800 bytes, and a file of exactly that size is still accepted.
 */
const MAX_FILE = 200 * 1024;
const SLASH_CLOSE_MS = 120;
const QUEUE_CHIP_CHARS = 30;

const chat = chatNs();
const inputEl = () => byId<HTMLTextAreaElement>('input');

function fitInput(): void {
  const input = inputEl();
  if (!input) return;
  // The height is reset first because `scrollHeight` is never less than the current box. Without
  // the reset the field would grow but not shrink when text is deleted.
  input.style.height = 'auto';
  input.style.height = `${input.scrollHeight}px`;
}

function setBusy(busy: boolean): void {
  QH.state.busy = busy;
  const btn = byId('send');
  const input = inputEl();
  btn?.classList.toggle('stop', busy);
  if (btn) btn.title = busy ? '停止显示（也可以继续输入，消息会排队）' : '发送';
  if (input) input.placeholder = busy ? '继续输入会排在下一条…' : '吩咐点什么……';
}

// ---- attachments and queue -------------------------------------------------------------------------------

function removable(text: string, title: string, remove: () => void): HTMLElement {
  const chip = el('span', 'chip', text);
  if (title) chip.title = title;
  const x = el('button', 'chip-x', '×');
  x.type = 'button';
  x.setAttribute('aria-label', '移除');
  x.addEventListener('click', remove);
  chip.appendChild(x);
  return chip;
}

function renderAtts(): void {
  const box = byId('attChips');
  if (!box) return;
  box.replaceChildren(
    ...chat.atts.map((a) => {
      // Sizes are rounded to whole kilobytes, so 1536 bytes shows as 2KB; a size of 0 leaves the
      // size out.
      const kb = Math.round(a.size / 1024);
      return removable(`📎 ${a.name}${a.size ? ` · ${kb}KB` : ''}`, '', () => {
        // The position is looked up at click time, since other removals may have shifted the list
        // after this chip was drawn. Comparing by identity also keeps two files of the same name
        // apart.
        const at = chat.atts.indexOf(a);
        if (at >= 0) chat.atts.splice(at, 1);
        renderAtts();
      });
    }),
  );
  box.hidden = chat.atts.length === 0;
}

function renderQueue(): void {
  const bar = byId('queueBar');
  if (!bar) return;
  bar.replaceChildren();
  bar.hidden = chat.queue.length === 0;
  if (bar.hidden) return;
  bar.appendChild(el('span', 'queue-count', `排队 ${chat.queue.length} 条`));
  for (const q of chat.queue) {
    // A message queued with attachments alone has no text, so its chip shows a fixed label. Longer
    // texts are shortened here, and the full text stays in the chip's tooltip.
    const label = q.text ? firstChars(q.text, QUEUE_CHIP_CHARS) : '（附件）';
    bar.appendChild(
      removable(label, q.text, () => {
        const at = chat.queue.indexOf(q);
        if (at >= 0) chat.queue.splice(at, 1);
        renderQueue();
      }),
    );
  }
  const clear = el('button', 'queue-clear', '清空');
  clear.type = 'button';
  clear.addEventListener('click', () => {
    // `splice` empties the shared array in place, so code holding a reference to `chat.queue` sees
    // the same empty queue.
    chat.queue.splice(0);
    renderQueue();
  });
  bar.appendChild(clear);
}

function addFiles(files: FileList | File[] | null | undefined): void {
  let accepted = 0;
  for (const f of Array.from(files ?? [])) {
    if (f.size > MAX_FILE) {
      QH.toast(`附件过大（>200KB）：${f.name}`, 'err');
      continue;
    }
    accepted++;
    // Reads run in parallel and each file is added when its own read ends, so attachments can
    // appear in a different order from the selection. A failed read affects only that file.
    f.text().then(
      (text) => {
        chat.atts.push({ name: f.name, text, size: f.size } satisfies Attachment);
        renderAtts();
      },
      () => QH.toast(`读取失败：${f.name}`, 'err'),
    );
  }
  if (accepted) QH.toast(`已添加 ${accepted} 个附件`, 'ok');
}

// ---- sending -----------------------------------------------------------------------------------------------

function send(): void {
  const input = inputEl();
  if (!input) return;
  const text = input.value.trim();
  if (!text && !chat.atts.length) return;
  // Taking the attachments out of the shared list hands them to this one message. A queued message
  // keeps its own array, and files added afterwards go to the next one.
  const atts = chat.atts.splice(0);
  renderAtts();
  input.value = '';
  fitInput();
  closeSlash();
  // The input is already cleared by now in both cases. During a turn the message only joins the
  // queue; `sendText` is called from here only when no turn is active.
  if (turnActive()) {
    chat.queue.push({ text, atts });
    renderQueue();
    QH.toast('已排队，当前回复结束后自动发送', 'ok');
    return;
  }
  void sendText(text, atts);
}

function putText(text: string): void {
  const input = inputEl();
  if (!input) return;
  input.value = text;
  // Setting `value` from script fires no `input` event, so the resize and the draft save that
  // typing would trigger are done by hand.
  fitInput();
  input.focus();
  saveDraft();
}

// ---- wiring ------------------------------------------------------------------------------------------------

function hasFiles(e: DragEvent): boolean {
  // During a drag the browser withholds the file list itself, so the advertised types are the only
  // way to tell files from dragged text.
  return !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
}

function wireBox(box: HTMLElement): void {
  box.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    // Browsers refuse a drop unless `dragover` is cancelled. Drags without files return earlier
    // and keep their default behaviour.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    box.classList.add('drag');
  });
  box.addEventListener('dragleave', (e) => {
    const to = e.relatedTarget as Node | null;
    // `dragleave` also fires when the pointer moves onto a child of the box. The highlight goes
    // only when the pointer enters something outside, or when there is no related target.
    if (!to || !box.contains(to)) box.classList.remove('drag');
  });
  box.addEventListener('drop', (e) => {
    box.classList.remove('drag');
    if (!hasFiles(e)) return;
    e.preventDefault();
    addFiles(e.dataTransfer?.files);
  });
  box.addEventListener('paste', (e) => {
    const files = e.clipboardData?.files;
    // A paste without files falls through to the browser, so ordinary text still lands in the
    // input.
    if (!files?.length) return;
    e.preventDefault();
    addFiles(files);
  });
}

function initComposer(): void {
  const input = inputEl();
  // The hooks are filled in before any listener is attached, so the modules owning `composer` and
  // `slashHost` can reach this input without importing this module.
  composer.setBusy = setBusy;
  composer.fitInput = fitInput;
  slashHost.putText = putText;
  input?.addEventListener('keydown', (e) => {
    // The slash menu sees each key first. When it reports the key as handled, Enter does not also
    // send the message.
    if (slashKey(e)) return;
    // keyCode 229 marks the keys of an input-method composition in engines that leave isComposing unset.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing && e.keyCode !== 229) {
      e.preventDefault();
      send();
    }
  });
  input?.addEventListener('input', () => {
    fitInput();
    saveDraft();
    filterSlash(input.value);
  });
  input?.addEventListener('blur', () => {
    saveDraft();
    // Late enough for a press on a row to land; not when the focus came back and the menu opened again.
    setTimeout(() => {
      if (document.activeElement !== input) closeSlash();
    }, SLASH_CLOSE_MS);
  });
  byId('send')?.addEventListener('click', () => {
    // Both conditions must hold to stop; otherwise the click sends, and `send` itself queues the
    // message if a turn is active. Enter goes straight to `send`, so it queues during a turn and
    // does not stop it.
    if (QH.state.busy && turnActive()) stopTurn();
    else send();
  });
  const picker = byId<HTMLInputElement>('fileInput');
  byId('attachBtn')?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => {
    addFiles(picker.files);
    // Clearing the value lets the same file be picked again, which would otherwise fire no
    // `change` event. `addFiles` has copied the list by then, so the pending reads are unaffected.
    picker.value = '';
  });
  const box = byId('compBox');
  if (box) wireBox(box);
  setBusy(false);
  renderQueue();
  renderAtts();
  fitInput();
}

// These assignments run when the module loads, but nothing is wired until `chat.initComposer` is
// called, which start-up does through an optional call.
chat.send = send;
chat.initComposer = initComposer;
chat.addFiles = addFiles;
chat.renderAtts = renderAtts;
chat.renderQueue = renderQueue;
