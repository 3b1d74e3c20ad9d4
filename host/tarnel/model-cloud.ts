// Pushing the main model to the cloud workbench, so the cloud assistant uses the same one.
import { platform } from '../../platform/index.js';
import type { CloudSyncAnswer } from '../channels.js';
import { cloudBase } from '../cloud-base.js';
import type { Json } from '../main/config.js';
import { jsonOf, ok, request } from './model-probe.js';
import {
  CLOUD_TIMEOUT_MS,
  ensureAiToolsQuietly,
  errText,
  guessProvider,
  httpUrl,
  isLoopbackHost,
  providerSetting,
  rec,
  text,
} from './model-store.js';

export type { CloudSyncAnswer };

// ── cloud push ──────────────────────────────────────────────────────────────────────────────────────────────

export function aiCloudEndpoint(): string {
  return `${cloudBase()}/api/settings/ai`;
}

/** https, or plain http only to this machine. */
function secureForKey(url: string): boolean {
  const u = httpUrl(url);
  return !!u && (u.protocol === 'https:' || isLoopbackHost(u.hostname));
}

async function cloudSessionCookie(base: string): Promise<string> {
  try {
    const found = await platform().defaultSession.cookies.get({ url: `${base}/`, name: 'erpk_sid' });
    return found.find((c) => c.name === 'erpk_sid' && c.value)?.value ?? '';
  } catch {
    return '';
  }
}

export async function aiCloudSyncNow(): Promise<CloudSyncAnswer> {
  const bridge = ensureAiToolsQuietly();
  if (!bridge) return { ok: false, step: 'local', message: '本地 ERP 模块未就绪' };
  let full: Json;
  try {
    full = rec(bridge.getFull());
  } catch (e) {
    return { ok: false, step: 'local', message: `本地 ERP 模型配置读取失败：${errText(e)}` };
  }
  if (full.mode !== 'openai') {
    return { ok: false, step: 'cloud', message: '本机模型模式不推送云端（云端需 API 接口模式）', skipped: true };
  }
  const openai = rec(full.openai);
  const baseUrls = text(openai.baseUrl).trim();
  const model = text(openai.model).trim();
  const apiKey = text(full.apiKey);
  const body: Json = { provider: providerSetting() || guessProvider(baseUrls) };
  if (baseUrls) body.baseUrls = baseUrls;
  if (model) body.model = model;
  if (apiKey) body.apiKey = apiKey;

  const base = cloudBase();
  const endpoint = aiCloudEndpoint();
  if (apiKey && !secureForKey(endpoint)) {
    return { ok: false, step: 'cloud', message: '云端地址不是 https：为保护 API 密钥，未推送' };
  }
  const sid = await cloudSessionCookie(base);
  if (!sid) {
    return {
      ok: false,
      step: 'cloud',
      message: 'Korvid 内云端未登录：请打开「云端工作台」用管理员账号登录后再同步',
    };
  }
  let r: { status: number; body: string };
  try {
    r = await request(
      endpoint,
      {
        method: 'PUT',
        headers: { 'content-type': 'application/json', cookie: `erpk_sid=${sid}` },
        body: JSON.stringify(body),
        // A redirect would carry the key and the session somewhere this check never saw.
        redirect: 'manual',
      },
      CLOUD_TIMEOUT_MS,
    );
  } catch (e) {
    return { ok: false, step: 'cloud', message: `云端同步失败：${errText(e) || '网络不可用'}` };
  }
  const answer = rec(jsonOf(r.body));
  if (ok(r.status) && answer.ok === true) return { ok: true, step: 'cloud', message: '云端 ERP 已同步使用该模型' };
  if (r.status === 401) {
    return { ok: false, step: 'cloud', message: '云端会话已过期：请打开云工作台重新登录管理员后重试' };
  }
  if (r.status === 403) return { ok: false, step: 'cloud', message: '当前云端账号不是管理员，无法修改模型设置' };
  const said = text(answer.message);
  return { ok: false, step: 'cloud', message: `云端同步失败（HTTP ${r.status}）${said ? `：${said}` : ''}` };
}
