// The cloud ERP workbench: under /tarnel-erp on web hosts, at the root of cloud hosts. Its own session, entered
// through single sign-on, and the AI settings the workbench pushes.
import { type Ctx, cookie, html, json, redirect, safeNext, text, token } from './http.js';
import { pages } from './pages.js';
import type { StoredAccount, VendorState } from './state.js';
import type { AiSettingsPush } from './types.js';

/** The workbench's routes, by the prefix it is served under, over the shared state. */
export function cloudWorkbench(st: VendorState): (c: Ctx, prefix: string, sub: string) => unknown {
  // On a web host the prefix is part of next, because the account login lives outside it:
  // "/tarnel-erp" and "/" give next=%2Ftarnel-erp%2F. On a cloud host next stays without the
  // prefix, which startCloudSession adds later.
  function loginLanding(c: Ctx, prefix: string, next: string): string {
    // The vendor's web host sends the user to the account service's login page; a cloud host to its own.
    return c.role === 'web'
      ? `/member/login?next=${encodeURIComponent(prefix + next)}`
      : `${prefix}/login?next=${encodeURIComponent(next)}`;
  }

  // Both ways in end here: a visible account session, or a ticket. The cookie path is
  // "/tarnel-erp/" under that prefix and "/" at a host's root, so the session stays within the
  // workbench.
  function startCloudSession(c: Ctx, prefix: string, acct: StoredAccount, next: string) {
    const t = token();
    st.cloudSessions.set(t, acct.id);
    redirect(c.res, prefix + next, [cookie(c.host, 'erpk_sid', t, prefix ? `${prefix}/` : '/')]);
  }

  // Tries the account session first. If this host cannot see one and is not the account host, the
  // browser goes to the account service, which returns it to the callback below. On the account
  // host itself a hand-off could find nothing new, so the user goes straight to login.
  function ssoEntry(c: Ctx, prefix: string) {
    const next = safeNext(c.url.searchParams.get('next'), '/');
    const acct = st.signedIn(c);
    if (acct) return startCloudSession(c, prefix, acct, next);
    if (c.host !== st.accountHost) {
      // next is encoded inside the callback address, and the whole address is encoded again as
      // return. Dropping either step would let the inner query spill into the outer one.
      const back = `http://${c.req.headers.host}${prefix}/api/auth/callback?next=${encodeURIComponent(next)}`;
      return redirect(c.res, `${st.accountBase()}/api/account/sso?return=${encodeURIComponent(back)}`);
    }
    redirect(c.res, loginLanding(c, prefix, next));
  }

  function ssoCallback(c: Ctx, prefix: string) {
    const next = safeNext(c.url.searchParams.get('next'), '/');
    const t = c.url.searchParams.get('ticket') ?? '';
    const acct = st.byId(st.tickets.get(t));
    // Deleted whether or not an account was found, so a ticket works once. A reused, unknown or
    // missing ticket ends at the login page.
    st.tickets.delete(t);
    if (acct) return startCloudSession(c, prefix, acct, next);
    redirect(c.res, loginLanding(c, prefix, next));
  }

  function cloudLogout(c: Ctx, prefix: string) {
    // Ends the workbench session only. The account session in st.sessions stays, so single sign-on
    // can let the same user in again without a password.
    st.cloudSessions.delete(c.cookies.erpk_sid ?? '');
    c.res.setHeader('set-cookie', cookie(c.host, 'erpk_sid', '', prefix ? `${prefix}/` : '/'));
    json(c.res, 200, { ok: true });
  }

  // Checks run from session to role to content type to fields, and the first failure answers.
  // Nothing is recorded until all of them pass, so a refused push leaves aiSettings unchanged.
  function putAiSettings(c: Ctx) {
    if (st.mode === 'settings-error') return json(c.res, 500, { ok: false, message: '云端存储暂不可用' });
    const acct = st.cloudSignedIn(c);
    if (!acct) return json(c.res, 401, { ok: false, message: '登录已过期' });
    if (!acct.cloudAdmin) return json(c.res, 403, { ok: false, message: '需要管理员权限' });
    if (!c.contentType.startsWith('application/json')) {
      return json(c.res, 415, { ok: false, message: '请求体需为 JSON' });
    }
    const body = c.json;
    // typeof gives "object" for arrays as well, so they need their own test; null is already
    // caught by the first one.
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return json(c.res, 400, { ok: false, message: '请求体需为 JSON 对象' });
    }
    const b = body as Record<string, unknown>;
    // Unknown fields are refused and named in the answer, not silently dropped, so a misspelt key
    // is noticed.
    const unknown = Object.keys(b).filter((k) => !['provider', 'baseUrls', 'model', 'apiKey'].includes(k));
    if (unknown.length) return json(c.res, 400, { ok: false, message: `未知字段：${unknown.join(', ')}` });
    if (typeof b.provider !== 'string' || !b.provider) {
      return json(c.res, 400, { ok: false, message: 'provider 不能为空' });
    }
    for (const k of ['baseUrls', 'model', 'apiKey'] as const) {
      // These fields are optional, but the test is for presence: a missing model passes, while a
      // model of null is refused.
      if (k in b && typeof b[k] !== 'string') return json(c.res, 400, { ok: false, message: `${k} 需为文本` });
    }
    // Whitespace is not accepted, so two addresses with a space between them fail. An empty string
    // fails too; a caller without an address must leave the field out.
    if (typeof b.baseUrls === 'string' && !/^https?:\/\/[^\s]+$/i.test(b.baseUrls)) {
      return json(c.res, 400, { ok: false, message: 'baseUrls 需为一个 http(s) 地址' });
    }
    // Appended, not replaced, so repeated pushes stay in order, each with the account that sent
    // it.
    st.aiSettings.push({
      account: acct.email || acct.phone,
      settings: b as AiSettingsPush['settings'],
    });
    json(c.res, 200, { ok: true });
  }

  // Gets the path already split: sub is what follows prefix. As in the account routes, a known
  // path with the wrong method falls through to 405 and an unknown one gets 404.
  return function cloudRoutes(c: Ctx, prefix: string, sub: string): unknown {
    const get = c.method === 'GET' || c.method === 'HEAD';
    switch (sub) {
      case '':
        // The trailing slash matters for the session: a cookie with path "/tarnel-erp/" is not
        // sent for "/tarnel-erp".
        if (get) return redirect(c.res, `${prefix}/`);
        break;
      case '/': {
        if (!get) break;
        const acct = st.cloudSignedIn(c);
        if (acct) return html(c.res, 200, pages.workbench(acct));
        return redirect(c.res, loginLanding(c, prefix, '/'));
      }
      case '/login': {
        if (!get) break;
        const next = safeNext(c.url.searchParams.get('next'), '/');
        // The page is given the address of the single sign-on entry, with next carried along, so
        // the user still lands on the page first asked for.
        return html(c.res, 200, pages.cloudLogin(`${prefix}/api/auth/login?next=${encodeURIComponent(next)}`));
      }
      case '/api/auth/login':
        if (get) return ssoEntry(c, prefix);
        break;
      case '/api/auth/callback':
        if (get) return ssoCallback(c, prefix);
        break;
      case '/api/auth/logout':
        if (c.method === 'POST') return cloudLogout(c, prefix);
        break;
      case '/api/settings/ai':
        if (c.method === 'PUT') return putAiSettings(c);
        break;
      default:
        return text(c.res, 404, 'not found');
    }
    text(c.res, 405, 'method not allowed');
  };
}
