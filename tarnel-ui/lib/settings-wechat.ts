// The WeChat view: the channel's status, a test message, log-out, and the QR login with its poll.
import { act, begin, button, dim, el, load, poll, row, section, send, sendOk } from './panel-kit.js';
import { isRecord, QH, str } from './qh.js';

const LOGIN_POLL_MS = 1800;
/**
 * The number appended to this route changes the image's address, which makes the browser load a
 * new picture instead of keeping the one it has.
 */
const QR_ROUTE = '/api/wechat/qr.svg?t=';
/**
 * The states in which paint keeps the QR image up and the poll going. The spelling "scaned" is
 * compared again for the tip, so both places must agree.
 */
const IN_PROGRESS = new Set(['qr', 'scaned', 'wait']);

export async function renderWechat(body: HTMLElement): Promise<void> {
  const live = begin(body);
  const r = await load(body, '/api/wechat', live, '微信通道读取失败：');
  if (!r) return;
  const configured = r.configured === true;

  const box = el('div', 'pk-login');
  // These variables belong to one render and are shared by paint and startLogin. They let paint
  // skip work when a poll brings nothing new.
  let loginPoll: { stop(): void } | null = null;
  let confirmedShown = false;
  let lastState: string | null = null;
  let lastStamp: number | null = null;

  /** Paints a login record into the box; answers true when a poll should stop. */
  const paint = (rec: unknown): boolean => {
    const l = isRecord(rec) ? rec : {};
    const state = str(l.state) || 'idle';
    // Takes qr_ts, or ts when that is null or missing. Text that isn't a number becomes NaN and
    // then 0, which below means "no stamp".
    const stamp = Number(l.qr_ts ?? l.ts) || 0;
    if (state === 'confirmed') {
      // A repeated confirmed record leaves the box alone but still answers true.
      if (!confirmedShown) {
        confirmedShown = true;
        box.replaceChildren(
          el('div', 'pk-okline', '登录成功，微信通道已启动。给微信里的青禾发一条消息即可开始。'),
          row(button('刷新状态', undefined, () => void renderWechat(body))),
        );
      }
      return true;
    }
    if (IN_PROGRESS.has(state)) {
      let img = box.querySelector<HTMLImageElement>('img.pk-qr');
      let tip = box.querySelector<HTMLElement>('.pk-qr-tip');
      // The box holds something else, such as the hint or an error. After building a new image the
      // old stamp must be forgotten, or an unchanged one would leave the new image without a src.
      if (!img || !tip) {
        img = el('img', 'pk-qr');
        img.alt = '微信登录二维码';
        img.width = 260;
        img.height = 260;
        tip = el('div', 'pk-dim pk-qr-tip');
        box.replaceChildren(img, tip);
        lastState = null;
        lastStamp = null;
      }
      // The image loads only for a new stamp; a poll that repeats the last one doesn't touch it.
      // Without any stamp, the branch below sets src once from the clock, and later polls find it
      // set.
      if (stamp !== 0 && stamp !== lastStamp) {
        img.src = QH.API_BASE + QR_ROUTE + stamp;
        lastStamp = stamp;
      } else if (!img.getAttribute('src')) {
        img.src = QH.API_BASE + QR_ROUTE + Date.now();
      }
      tip.textContent = state === 'scaned' ? '已扫码，请在手机微信里点确认。' : '用微信「扫一扫」扫描上面的二维码。';
      lastState = state;
      return false;
    }
    if (state === 'timeout' || state === 'error') {
      // Redrawn only when the state changes, so timeout followed by error is painted again, but a
      // second timeout is not.
      if (lastState !== state) {
        box.replaceChildren(
          el('div', 'pk-errline', str(l.error) || '二维码已失效，请重新生成。'),
          row(button('重新生成二维码', 'primary', () => void startLogin())),
        );
      }
      lastState = state;
      return true;
    }
    if (lastState !== 'idle') box.replaceChildren(dim('点上方「生成登录二维码」开始接入。'));
    lastState = 'idle';
    return true;
  };

  // Stops the running poll and clears what paint remembers before asking for a new code. Without
  // the reset, a second timeout in a row would look unchanged and the box would not be redrawn.
  const startLogin = () => {
    loginPoll?.stop();
    loginPoll = null;
    confirmedShown = false;
    lastState = null;
    lastStamp = null;
    return act(async () => {
      const a = await sendOk('/api/wechat/login/start', {}, '生成二维码失败');
      // The start answer is painted like a poll answer. If it is already final, true comes back
      // and no poll begins.
      if (paint(a)) return;
      loginPoll = poll(LOGIN_POLL_MS, paint, '/api/wechat/login/status');
    });
  };

  const status = section('微信');
  status.appendChild(
    dim(
      configured
        ? `已连接 · 账号 ${str(r.account_id) || '—'} · 收 ${str(r.inbound) || 0} / 发 ${str(r.outbound) || 0}`
        : '未连接 · 微信消息只会进入青禾自己的会话',
    ),
  );
  if (str(r.last_error)) status.appendChild(dim(`最近错误：${str(r.last_error)}`));
  if (configured) {
    status.append(
      row(
        button(
          '发一条测试消息',
          'primary',
          () =>
            void act(
              () => sendOk('/api/wechat/send', { text: '你好，我是青禾。微信通道已接通。' }, '发送失败'),
              '已发送到微信',
            ),
        ),
        button('断开微信', undefined, () => void act(() => send('/api/wechat/logout', {}), '已断开')),
      ),
      dim('微信通道要求先收到你的一条消息才能建立回发会话：扫码后先在微信里给青禾发「你好」，再点测试消息。'),
    );
  } else {
    status.appendChild(row(button('生成登录二维码', 'primary', () => void startLogin())));
  }

  const login = section('登录');
  login.appendChild(box);
  paint(isRecord(r.login) ? r.login : { state: 'idle' });
  body.replaceChildren(status, login);
}
