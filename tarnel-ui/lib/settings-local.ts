// The local model view: the launcher's built-in llama.cpp engine and the one-click Ollama setup.
import { act, begin, button, dim, el, gb, info, list, poll, progress, reopen, row, sendOk } from './panel-kit.js';
import { byId, errText, isRecord, QH, str } from './qh.js';

const BUILTIN_POLL_MS = 1200;
const SETUP_POLL_MS = 1000;
const REOPEN_DELAY_MS = 600;
/**
 * Stands in when the backend's answer holds no recommendation; it carries no size and no installed
 * flag.
 */
const DEFAULT_MODEL: Record<string, any> = { model: 'qwen3.8:27b', label: 'Qwen3.8 27B' };
const OLLAMA_SITE = 'ollama.com';

/**
 * The last step is marked as the current one and a separator goes before each step but the first,
 * so three steps make five spans.
 */
export function crumbs(...steps: string[]): HTMLDivElement {
  const c = el('div', 'pk-crumbs');
  steps.forEach((s, i) => {
    if (i) c.appendChild(el('span', 'pk-crumb-sep', ' › '));
    c.appendChild(el('span', i === steps.length - 1 ? 'pk-crumb current' : 'pk-crumb', s));
  });
  return c;
}

function card(icon: string, title: string): HTMLDivElement {
  const c = el('div', 'pk-card');
  const h = el('div', 'pk-card-head');
  h.append(el('span', 'pk-card-icon', icon), el('span', 'pk-card-title', title));
  c.appendChild(h);
  return c;
}

interface Poller {
  stop(): void;
}

/**
 * Draws the frame first, then fills two areas that change independently: engineArea for the
 * built-in engine and area for the Ollama setup. Both use the closures below, which share
 * `engine`, the two polls and the recommended model. Those closures refer to constants declared
 * further down, so none may be called before the drawEngine() call near the end.
 */
export async function renderLocalModel(body: HTMLElement): Promise<void> {
  const live = begin(body);
  const engineArea = el('div', 'pk-area');
  const area = el('div', 'pk-area');
  area.appendChild(info('加载中…'));
  body.replaceChildren(
    crumbs('设置', '提供方', '本地模型'),
    row(button('‹ 返回设置', undefined, () => reopen('settings', 'general'))),
    engineArea,
    area,
  );
  let infoRec: Record<string, any>;
  try {
    const r = await QH.api('/api/local/info');
    infoRec = isRecord(r) ? r : {};
  } catch (e) {
    // A failure can also arrive after the panel has moved on, hence the live() test here as well.
    // The way back to the settings stays usable.
    if (live()) area.replaceChildren(info(`加载失败：${errText(e)}`));
    return;
  }
  if (!live()) return;

  // Polls of this rendering; each card stops its own earlier poll before starting another.
  let builtinPoll: Poller | null = null;
  let setupPoll: Poller | null = null;
  // The latest known state of the engine. Each usable poll answer replaces it, and drawEngine()
  // builds the card from it alone.
  let engine: Record<string, any> = isRecord(infoRec.builtin) ? infoRec.builtin : {};

  const drawEngine = () => {
    const c = card('⚙', '启动器内置引擎（llama.cpp）');
    c.appendChild(
      dim(
        `数据不出本机。${engine.available ? '引擎可用（随启动器分发，免安装）' : '未发现引擎文件'} · ` +
          `${engine.running ? `运行中 · ${str(engine.alias)}` : '未运行'}。`,
      ),
    );
    const models = list(engine.models).filter(isRecord);
    // Installed models take the place of the download list; presets are offered only when the
    // engine is available and has no model.
    if (models.length) {
      for (const m of models) {
        // Hides the outer `name`, the label of the recommended model, so each button uses its own
        // row's model.
        const name = str(m.name);
        c.appendChild(
          row(
            el('span', 'mono pk-grow', name),
            el('span', 'pk-dim', gb(m.size)),
            button('使用', 'primary', () => void useBuiltin(name)),
          ),
        );
      }
    } else if (engine.available) {
      c.appendChild(dim('模型目录为空，可从镜像站下载（或向模型目录放入 GGUF）：'));
      for (const p of list(engine.presets).filter(isRecord)) {
        c.appendChild(
          row(
            el('span', 'pk-grow', str(p.label)),
            button(
              '下载',
              undefined,
              () =>
                void act(async () => {
                  // Awaited first, so a refused request throws before the poll starts.
                  await sendOk('/api/local/builtin/download', { id: p.id }, '无法开始下载');
                  startBuiltinPoll();
                }),
            ),
          ),
        );
      }
    }
    const d = isRecord(engine.download) ? engine.download : null;
    // Other states, or no download record, add nothing to the card.
    if (d?.state === 'downloading') {
      const bar = progress();
      bar.set(d.percent);
      c.append(bar.bar, dim(`${str(d.percent) || 0}% · ${str(d.file)}`));
    } else if (d?.state === 'done') {
      c.appendChild(el('div', 'pk-okline', `下载完成：${str(d.file)}`));
    } else if (d?.state === 'error') {
      c.appendChild(el('div', 'pk-errline', `下载失败：${str(d.error)}`));
    }
    engineArea.replaceChildren(c);
  };

  const startBuiltinPoll = () => {
    // Without this, a second download would leave two polls drawing the same card.
    builtinPoll?.stop();
    builtinPoll = poll(
      BUILTIN_POLL_MS,
      (r) => {
        // An empty or malformed answer leaves the last good card on screen.
        if (isRecord(r) && Object.keys(r).length) {
          engine = r;
          drawEngine();
        }
        const d = isRecord(r) && isRecord(r.download) ? r.download : null;
        // True reports that there is nothing left to wait for. A missing download record counts as
        // finished, just like 'done' and 'error'.
        return d?.state !== 'downloading';
      },
      '/api/local/builtin/status',
    );
  };

  const recommended = isRecord(infoRec.recommended) ? infoRec.recommended : DEFAULT_MODEL;
  const model = str(recommended.model);
  const name = str(recommended.label) || model;

  // Builds the card once; the poll then updates `bar` and `line` in place. Calling it again, as
  // after a retry, replaces the card and drops the earlier error line with it.
  const drawProgress = () => {
    setupPoll?.stop();
    const c = card('⬇', `正在下载「${name}」…`);
    const bar = progress();
    const line = dim('0%');
    c.append(dim('数据不会离开这台电脑；下载完成后会自动切换到它。'), bar.bar, line);
    area.replaceChildren(c);
    setupPoll = poll(
      SETUP_POLL_MS,
      (r) => {
        const s = isRecord(r) ? r : {};
        if (s.state === 'running') {
          bar.set(s.percent);
          line.textContent = `${str(s.percent) || 0}% · ${str(s.detail)}`;
          return false;
        }
        if (s.state === 'done') {
          bar.set(100);
          line.textContent = '100% · 已完成';
          void QH.loadStatus();
          QH.toast(`已下载并切换到 ${name}`, 'ok');
          // The short delay lets the finished bar be seen before the view is opened again.
          setTimeout(() => reopen('settings', 'local'), REOPEN_DELAY_MS);
          return true;
        }
        if (s.state === 'error') {
          // Added below the bar, which keeps the last percentage reached; the retry goes through
          // startSetup() and so gets a fresh card.
          c.append(
            el('div', 'pk-errline', `下载失败：${str(s.error) || '未知错误'}`),
            row(button('重试', 'primary', () => void startSetup())),
          );
          return true;
        }
        // A state not known here, or an answer that is no record, keeps the poll going.
        return false;
      },
      '/api/local/setup/status',
    );
  };

  // The progress card appears only once the backend has accepted the setup; until then the present
  // card stays.
  const startSetup = () =>
    act(async () => {
      await sendOk('/api/local/setup', { model }, '无法开始下载');
      drawProgress();
    });

  const drawOneClick = () => {
    const c = card('🖥', `一键设置本机模型「${name}」`);
    const size = gb(recommended.size_bytes);
    let line: string;
    if (!infoRec.ollama) {
      line = `未检测到 Ollama：请先安装 ${OLLAMA_SITE} 后再回来一键设置。`;
    } else {
      line = '在本机运行，免费、私密——数据不会离开这台电脑。';
      // Three wordings: already installed, with the size if known; to be downloaded with a known
      // size; and to be downloaded with the size left to Ollama.
      if (recommended.installed) line += ` 已在本机安装${size ? `（${size}）` : ''}，随开随用。`;
      else if (size) line += ` 需要下载 ${size}，装好后会自动切换到它。`;
      else line += ' 点击「为我设置」即开始下载，大小以 Ollama 显示为准。';
    }
    c.appendChild(dim(line));
    const choose = button('让我选择', undefined, () => {
      // The panel is closed before the model sheet opens. The sheet may not be registered, and
      // then closing is all that happens.
      QH.closePanel();
      const sheet = QH.modelSheet as { open?(trigger?: HTMLElement | null): void } | undefined;
      sheet?.open?.(byId('compModel'));
    });
    // An installed model needs only the switch, while one still to be downloaded goes through the
    // setup and its progress card.
    const go = recommended.installed
      ? button(
          '切换到它',
          'primary',
          () =>
            void act(async () => {
              await sendOk('/api/model/switch', { provider: 'ollama', model, base_url: '', key_env: '' }, '切换失败');
              void QH.loadStatus();
              QH.toast(`已切换：${name}`, 'ok');
              QH.closePanel();
            }),
        )
      : button('为我设置', 'primary', () => void startSetup());
    c.appendChild(row(choose, go));
    area.replaceChildren(c);
  };

  drawEngine();
  const d = isRecord(engine.download) ? engine.download : null;
  // A download started during an earlier visit may still be running, so its poll is taken up again
  // here.
  if (d?.state === 'downloading') startBuiltinPoll();

  let setup: unknown = null;
  try {
    setup = await QH.api('/api/local/setup/status');
  } catch {
    // An unreadable setup status counts as no setup running, and the one-click card is shown.
    setup = null;
  }
  if (!live()) return;
  // A setup already under way goes straight to its progress instead of being offered a second
  // time.
  if (isRecord(setup) && setup.state === 'running') drawProgress();
  else drawOneClick();
}

async function useBuiltin(name: string): Promise<void> {
  try {
    // The engine must start before the switch: if this throws, the chat stays on its present
    // model. Either failure ends in the catch, with the panel left open for another try.
    await sendOk('/api/local/builtin/start', { model: name }, '启动失败');
    await sendOk('/api/model/switch', { provider: 'llamacpp', model: name, base_url: '', key_env: '' }, '切换失败');
  } catch (e) {
    QH.toast(`失败：${errText(e)}`, 'err');
    return;
  }
  void QH.loadStatus();
  QH.toast(`已使用内置引擎：${name}`, 'ok');
  QH.closePanel();
}
