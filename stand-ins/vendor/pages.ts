// The stand-in's HTML pages. Every value from outside goes through `esc`.

export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the client shows for the wrong-password page once the character references are decoded. */
export const WRONG_PASSWORD_TEXT = '账号或密码错误：请核对「账号 & 密码」后重试';
// Written with named and numeric references on purpose: the client must decode them.
const WRONG_PASSWORD_HTML = '账号或密码错误：请核对&#x300C;账号 &amp; 密码&#12301;后重试';
// The message element holds markup here, so a client must fall through to the "过于频繁" rule.
const THROTTLED_HTML = '<strong>登录尝试过于频繁</strong>，请 10 分钟后再试。';
export const MISSING_FIELDS_TEXT = '请输入账号与密码';

const STYLE = `body{font:15px/1.6 system-ui,sans-serif;margin:0;background:#f6f5f8;color:#211927}
main{max-width:420px;margin:48px auto;padding:28px;background:#fff;border-radius:12px}
label{display:block;margin:12px 0 4px}input{width:100%;box-sizing:border-box;padding:8px}
.msg{padding:8px 12px;border-radius:8px}.msg.err{background:#fde8e8;color:#9b1c1c}
.note{color:#736c81;font-size:13px}`;

function layout(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>${STYLE}</style></head><body><main>${body}
<p class="note">Tarnel 演示服务（本机替身）</p></main></body></html>`;
}

function loginForm(next: string, messageHtml: string): string {
  const msg = messageHtml ? `<div class="msg err">${messageHtml}</div>` : '';
  return layout(
    '云牌登录',
    `<h1>云牌登录</h1>${msg}
<form method="post" action="/member/login">
<label for="login">账号</label><input id="login" name="login" autocomplete="username" placeholder="邮箱或手机号">
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password">
<input type="hidden" name="next" value="${esc(next)}">
<p><button type="submit">登 录</button></p></form>
<p><a href="/member/register">注册云牌</a> · <a href="/member/forgot">忘记密码</a></p>`,
  );
}

export const pages = {
  login: (next: string) => loginForm(next, ''),
  wrongPassword: (next: string) => loginForm(next, WRONG_PASSWORD_HTML),
  throttled: (next: string) => loginForm(next, THROTTLED_HTML),
  missingFields: (next: string) => loginForm(next, esc(MISSING_FIELDS_TEXT)),
  memberCentre: (who: { email: string; phone: string; nickname: string; kind: string }) =>
    layout(
      '云牌账号中心',
      `<h1>账号中心</h1><dl><dt>昵称</dt><dd id="nickname">${esc(who.nickname)}</dd>
<dt>账号</dt><dd id="account">${esc(who.email || who.phone)}</dd><dt>类型</dt><dd id="kind">${esc(who.kind)}</dd></dl>`,
    ),
  register: () =>
    layout(
      '注册云牌',
      `<h1>注册云牌</h1><p>本机替身不开放注册。</p>
<h2 id="terms">用户协议与隐私政策</h2><p>演示服务只在本机内存中保存账号，关闭即清空。</p>`,
    ),
  forgot: () => layout('忘记密码', '<h1>忘记密码</h1><p>本机替身不发送重置邮件。</p>'),
  workbench: (who: { nickname: string; email: string; phone: string }) =>
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tarnel ERP Cloud</title>
<style>body{margin:0;font:15px/1.6 system-ui,sans-serif;background:var(--bg,#141118);color:var(--text,#efeaf5)}
header{padding:14px 20px;background:var(--panel,#1b1622);border-bottom:1px solid var(--line,rgba(255,255,255,.065))}
main{padding:20px}b{color:var(--accent,#e8ff59)}</style></head>
<body><header>Tarnel ERP Cloud</header><main><p>欢迎，<b id="who">${esc(who.nickname || who.email || who.phone)}</b></p>
<p>云端工作台（本机替身）</p></main></body></html>`,
  cloudLogin: (ssoUrl: string) =>
    layout('Tarnel ERP Cloud 登录', `<h1>云端工作台</h1><p><a id="sso" href="${esc(ssoUrl)}">用云牌账号登录</a></p>`),
};
