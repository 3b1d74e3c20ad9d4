// The account service on the vendor's web hosts: login, the signed-in user, sign-out, the single sign-on hand-off
// to cloud hosts, and the drive API under the same session.
import { timingSafeEqual } from 'node:crypto';
import type { DriveRequest } from './drive.js';
import { type Ctx, cookie, DRIVE_PREFIX, hashPassword, html, json, redirect, safeNext, text, token } from './http.js';
import { pages } from './pages.js';
import type { VendorState } from './state.js';

/** The web hosts' routes over the shared state. */
export function accountService(st: VendorState): (c: Ctx, path: string) => unknown {
  // Takes the posted form through the forced outcomes first, then the field check, then the
  // account check, and on success starts a session and redirects. The next address passes through
  // safeNext before any page or redirect uses it, with the member centre as fallback.
  function loginPost(c: Ctx) {
    const form = c.form ?? new URLSearchParams();
    const next = safeNext(form.get('next'), '/member/');
    // Forced modes and a custom login page come before the credentials are read, so even a correct
    // password gets the forced answer.
    if (st.mode === 'wrong-password') return html(c.res, 401, pages.wrongPassword(next));
    if (st.mode === 'throttled') return html(c.res, 429, pages.throttled(next));
    if (st.loginPage) return html(c.res, st.loginPage.status, st.loginPage.html);
    const login = (form.get('login') ?? '').trim();
    const password = form.get('password') ?? '';
    if (!login || !password) return html(c.res, 400, pages.missingFields(next));
    const acct = st.findAccount(login);
    // An unknown login and a wrong password give the same page and status. The account test must
    // come first, since the salt and hash are read from it. timingSafeEqual throws on buffers of
    // different length, so both hashes need the same size.
    if (!acct || !timingSafeEqual(hashPassword(password, acct.salt), acct.hash)) {
      return html(c.res, 401, pages.wrongPassword(next));
    }
    const t = token();
    // The session stores only the account id, so the account is looked up again on each request.
    st.sessions.set(t, acct.id);
    redirect(c.res, next, [cookie(c.host, 'tnsid', t, '/')]);
  }

  function me(c: Ctx) {
    if (st.mode === 'me-401') return json(c.res, 401, { user: null, error: 'unauthorized' });
    if (st.mode === 'me-500') return text(c.res, 500, 'internal error');
    if (st.mode === 'me-not-json') return html(c.res, 200, '<!doctype html><p>维护中</p>');
    if (st.mode === 'me-hang') return; // answered by nobody; the socket goes when the listener closes
    // A signed-out caller gets status 200 with user null; a 401 comes only from the forced mode
    // above.
    const acct = st.signedIn(c);
    json(c.res, 200, { user: acct ? st.userJson(acct) : null });
  }

  function accountLogout(c: Ctx) {
    st.sessions.delete(c.cookies.tnsid ?? '');
    // Uses the same name and path as at login, because a browser treats a cookie with another path
    // as a different one and would keep the old value.
    c.res.setHeader('set-cookie', cookie(c.host, 'tnsid', '', '/'));
    json(c.res, 200, { ok: true });
  }

  /** Hands the account session to a cloud host that cannot see `tnsid`, as a one-time ticket. */
  function ssoHandOff(c: Ctx) {
    let back: URL;
    try {
      // A missing or relative return address makes the constructor throw, which becomes the 400
      // below.
      back = new URL(c.url.searchParams.get('return') ?? '');
    } catch {
      return text(c.res, 400, 'bad return address');
    }
    // With Chromium's port mapping the cloud host comes without a port.
    const portOk = back.port === '' || back.port === String(st.port);
    // URL hostnames keep the brackets of an IPv6 address, so "[::1]" is looked up as "::1". The
    // host must have a role here, or the redirect would carry a ticket somewhere this server does
    // not serve.
    if (back.protocol !== 'http:' || !st.roleOf(back.hostname.replace(/^\[|\]$/g, '')) || !portOk) {
      return text(c.res, 400, 'return address not served here');
    }
    // Only the end of the path is compared, so the callback is accepted both at the root of a host
    // and under a prefix such as /tarnel-erp.
    if (!back.pathname.endsWith('/api/auth/callback')) return text(c.res, 400, 'bad return path');
    const acct = st.signedIn(c);
    // Without a session the browser is still sent back, only without a ticket, and the workbench
    // callback then redirects it to a login page. The other query parameters of the return
    // address, such as next, are kept.
    if (acct) {
      const t = token();
      st.tickets.set(t, acct.id);
      back.searchParams.set('ticket', t);
    }
    redirect(c.res, back.href);
  }

  // The drive API rides on the account session.

  function driveRequest(c: Ctx): DriveRequest {
    // A missing session becomes a null account and is passed on, leaving the refusal to the drive.
    // The display name falls through empty strings too: nickname, then email, then phone.
    const acct = st.signedIn(c);
    return {
      method: c.method,
      url: c.url,
      account: acct ? { key: acct.id, name: acct.nickname || acct.email || acct.phone } : null,
      contentType: c.contentType,
      body: c.body,
      json: c.json,
      origin: `http://${c.req.headers.host}`,
      res: c.res,
    };
  }

  return function webRoutes(c: Ctx, path: string): unknown {
    // The update routes get the first look at each request. A true result means the request is
    // dealt with, so nothing more may be written.
    if (st.updates.handle(c.req, c.res, path)) return;
    const get = c.method === 'GET' || c.method === 'HEAD';
    // A known path with the wrong method breaks out to the 405 at the end, while an unknown path
    // returns 404 from the default case.
    switch (path) {
      case '/member/login':
        if (c.method === 'POST') return loginPost(c);
        if (get) return html(c.res, 200, pages.login(safeNext(c.url.searchParams.get('next'), '/member/')));
        break;
      case '/member':
        if (get) return redirect(c.res, '/member/');
        break;
      case '/member/': {
        if (!get) break;
        const acct = st.signedIn(c);
        if (acct) return html(c.res, 200, pages.memberCentre(acct));
        return redirect(c.res, `/member/login?next=${encodeURIComponent('/member/')}`);
      }
      case '/member/register':
        if (get) return html(c.res, 200, pages.register());
        break;
      case '/member/forgot':
        if (get) return html(c.res, 200, pages.forgot());
        break;
      case '/api/member/me':
        if (get) return me(c);
        break;
      case '/api/account/logout':
        if (c.method === 'POST') return accountLogout(c);
        break;
      case '/api/account/sso':
        if (get) return ssoHandOff(c);
        break;
      default:
        if (path.startsWith(DRIVE_PREFIX)) return st.drive.handle(driveRequest(c), path.slice(DRIVE_PREFIX.length));
        // Removes the three characters of "/s/", so "/s/abc" passes "abc". The session is optional
        // here, as account may be null.
        if (path.startsWith('/s/') && get) return st.drive.shareLink(driveRequest(c), path.slice(3));
        return text(c.res, 404, 'not found');
    }
    text(c.res, 405, 'method not allowed');
  };
}
