// The stand-in's drive API as the drive page uses it: every route, per account, over loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVendorStandIn, type VendorStandIn } from './index.js';

let s: VendorStandIn;
/**
 * Session cookies by email, filled before the tests so that each call can choose who is asking.
 */
const cookies: Record<string, string> = {};

/**
 * Signs in through the real login form and returns the cookie header for later calls. Redirects
 * are not followed, because the session cookie is on the redirect response itself and would be
 * lost behind the page it leads to.
 */
async function signIn(email: string): Promise<string> {
  const res = await fetch(`${s.accountBase}/member/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login: email, password: 'pw-1', next: '/member/' }),
    redirect: 'manual',
  });
  const sid = /tnsid=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  // Fails here with the status, so a broken login is not mistaken for a drive fault later on.
  if (!sid) throw new Error(`no session for ${email}: ${res.status}`);
  return `tnsid=${sid}`;
}

beforeAll(async () => {
  s = await startVendorStandIn({});
  for (const [email, nickname] of [
    ['a@tarnel.test', '甲'],
    ['b@tarnel.test', '乙'],
  ]) {
    s.addAccount({ email, password: 'pw-1', nickname });
    cookies[email] = await signIn(email);
  }
});
// If the start failed, s is still undefined; the optional call keeps a second error from covering
// the first.
afterAll(() => s?.close());

type Json = Record<string, any>;

/**
 * The presence of a body picks the method: undefined sends a GET, anything else a JSON POST. The
 * answer is always parsed as JSON, so this helper does not suit file contents, which the tests
 * fetch directly.
 */
async function api(who: string, path: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const res = await fetch(`${s.accountBase}/api/drive/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { cookie: cookies[who]!, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

/**
 * Sends all files in one form under the same field name. No content type is set, because fetch
 * must add the multipart boundary itself. An empty parent uploads to the top level.
 */
async function upload(who: string, parent: string, files: [string, string][]) {
  const form = new FormData();
  for (const [name, text] of files) form.append('file', new Blob([text]), name);
  const res = await fetch(`${s.accountBase}/api/drive/upload?scope=company&parent=${parent}`, {
    method: 'POST',
    headers: { cookie: cookies[who]! },
    body: form,
  });
  return (await res.json()) as Json;
}

const A = 'a@tarnel.test';
const B = 'b@tarnel.test';
/**
 * Sorted so that comparisons do not depend on the order the service lists items in.
 */
const names = (j: Json) => (j.items as Json[]).map((i) => i.name).sort();

describe('drive stand-in', () => {
  it('keeps folders, uploads, renames and search apart for each account', async () => {
    // The spaces around the name are deliberate. The service must trim them, so the second mkdir
    // with the bare name collides and the crumb below shows it without spaces.
    const made = await api(A, 'mkdir', { scope: 'company', parent: null, name: ' 报表 ' });
    expect(made.json.ok).toBe(true);
    expect((await api(A, 'mkdir', { scope: 'company', parent: null, name: '报表' })).json).toMatchObject({
      ok: false,
      error: expect.any(String),
    });
    const dir = made.json.id as string;
    const up = await upload(A, dir, [
      ['一月.xlsx', 'jan'],
      ['一月.xlsx', 'again'],
      ['图.png', 'png'],
    ]);
    expect(up).toMatchObject({ ok: true });
    // Saved entries keep the upload order, and a duplicate name gets its number before the
    // extension. The image is therefore at index 2, where its id is read below.
    expect(up.saved.map((x: Json) => x.name)).toEqual(['一月.xlsx', '一月 (1).xlsx', '图.png']);
    const inside = await api(A, `list?scope=company&parent=${dir}`);
    expect(inside.json).toMatchObject({
      ok: true,
      account: { name: '甲' },
      count: 3,
      crumbs: [{ id: dir, name: '报表' }],
    });
    expect(names(inside.json)).toEqual(['一月 (1).xlsx', '一月.xlsx', '图.png']);
    const img = up.saved[2].id as string;
    expect((await api(A, 'rename', { id: img, name: '封面.png' })).json).toEqual({ ok: true });
    expect(names((await api(A, 'list?scope=company&q=封面')).json)).toEqual(['封面.png']);
    // A name holding a path is refused, so a rename cannot move an item.
    expect((await api(A, 'rename', { id: img, name: '../x' })).json.ok).toBe(false);
    // The other account sees none of it.
    expect((await api(B, 'list?scope=company')).json).toMatchObject({ ok: true, items: [], count: 0 });
    // B uses the real id of A's file, which shows that knowing an id gives no access.
    expect((await api(B, 'rename', { id: img, name: 'mine.png' })).json.ok).toBe(false);
    const preview = await fetch(`${s.accountBase}/api/drive/preview?id=${img}&b64=1`, {
      headers: { cookie: cookies[A]! },
    });
    expect([preview.status, preview.headers.get('content-type'), await preview.text()]).toEqual([
      200,
      'image/png',
      'png',
    ]);
  });

  it('deletes into the recycle bin, restores and purges', async () => {
    const dir = (await api(A, 'mkdir', { scope: 'company', parent: null, name: '旧' })).json.id as string;
    const [file] = (await upload(A, dir, [['合同.pdf', 'pdf']])).saved as Json[];
    // Counts the ids asked for, not their contents: the folder holds a file, yet deleted is 1.
    expect((await api(A, 'delete', { ids: [dir] })).json).toEqual({ ok: true, deleted: 1 });
    expect(names((await api(A, 'list?scope=company')).json)).not.toContain('旧');
    // The file was not named in the delete, but it goes out of reach with its folder.
    expect((await api(A, `download?id=${file!.id}`)).status).toBe(404);
    const bin = (await api(A, 'trash')).json;
    // The list must match in length, so the bin shows the deleted folder alone and not the file
    // inside it. This also relies on earlier tests leaving nothing in A's bin.
    expect(bin).toMatchObject({ ok: true, keepDays: 30, items: [{ id: dir, name: '旧', expireText: '30 天后清除' }] });
    expect((await api(A, 'restore', { ids: [dir] })).json).toEqual({ ok: true });
    // Restoring the folder brings its file back under the same parent id.
    expect(names((await api(A, `list?scope=company&parent=${dir}`)).json)).toEqual(['合同.pdf']);
    // Has to be deleted again first, since the restore took it out of the bin. After the purge the
    // same id can no longer be restored.
    await api(A, 'delete', { ids: [dir] });
    expect((await api(A, 'purge', { ids: [dir] })).json).toEqual({ ok: true });
    expect((await api(A, 'trash')).json.items).toEqual([]);
    expect((await api(A, 'restore', { ids: [dir] })).json.ok).toBe(false);
  });

  it('shares a file by a link that asks for its password', async () => {
    const [file] = (await upload(A, '', [['说明.txt', '你好']])).saved as Json[];
    const shared = (await api(A, 'share', { id: file!.id, password: 'k1', days: 3 })).json;
    expect(shared).toMatchObject({ ok: true, hasPassword: true, days: 3 });
    // The link is fetched without a cookie, so the password alone decides: 403 without it, the
    // file with it.
    expect((await fetch(shared.url)).status).toBe(403);
    const got = await fetch(`${shared.url}?pwd=k1`);
    expect([got.status, await got.text()]).toEqual([200, '你好']);
    // An empty password makes an open link. The same file is shared a second time here, with its
    // own settings.
    const open = (await api(A, 'share', { id: file!.id, password: '', days: 7 })).json;
    expect(open.hasPassword).toBe(false);
    expect((await fetch(open.url)).status).toBe(200);
  });

  it('answers 401 without a session and a JSON error for a bad call', async () => {
    // Uses fetch directly because the api helper always sends a session cookie.
    expect((await fetch(`${s.accountBase}/api/drive/list`)).status).toBe(401);
    expect((await fetch(`${s.accountBase}/api/drive/trash`)).status).toBe(401);
    expect((await api(A, 'nothing')).status).toBe(404);
    // A string in place of the id list must come back as a JSON answer with ok false; a reply that
    // is not JSON would make the helper throw.
    expect((await api(A, 'delete', { ids: 'x' })).json.ok).toBe(false);
  });
});
