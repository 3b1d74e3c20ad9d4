// What a user types on a page stays out of the browser profile: no saved password, no autofill entries.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestPlatform } from './real-platform-kit.js';
import type { ChromiumView } from './view.js';

// The sign-in form as the login page has it: the page handles the submit itself and moves on.
const FORM = `<!doctype html><body>
<form id="form"><input id="account" name="username" type="text" autocomplete="username">
<input id="password" name="password" type="password" autocomplete="current-password">
<button id="go">登录</button></form><p id="done" hidden>ok</p>
<script>document.getElementById('form').addEventListener('submit', (e) => {
  e.preventDefault(); document.getElementById('form').hidden = true; document.getElementById('done').hidden = false;
});</script></body>`;

function profileHolds(dir: string, needles: string[]): string[] {
  const found: string[] = [];
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const file = join(e.parentPath, e.name);
    let data: Buffer;
    try {
      data = readFileSync(file);
    } catch {
      continue;
    }
    for (const n of needles) {
      if (data.includes(Buffer.from(n)) || data.includes(Buffer.from(n, 'utf16le'))) found.push(`${file}: ${n}`);
    }
  }
  return found;
}

it('keeps neither the account nor the password typed into a sign-in form', async () => {
  const t = await startTestPlatform({ pages: { login: { 'index.html': FORM } } });
  try {
    const win = t.window();
    const v = (await t.view(win, t.platform.pages.pageUrl('login'))) as ChromiumView;
    const f = v.frame!;
    await f.click('#account');
    await f.page().keyboard.type('lin.account@example.com');
    await f.click('#password');
    await f.page().keyboard.type('Pw-typed-9731');
    await f.click('#go');
    await f.waitForSelector('#done', { state: 'visible' });
    // Give the browser the moment it takes to offer or store what was typed.
    await new Promise((r) => setTimeout(r, 1500));
    await t.platform.shutdown();
    expect(profileHolds(t.userData, ['lin.account@example.com', 'Pw-typed-9731'])).toEqual([]);
  } finally {
    await t.close();
  }
}, 60_000);
