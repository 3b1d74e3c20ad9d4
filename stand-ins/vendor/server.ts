// Loopback stand-in of the vendor's web services, served by host name: the vendor's web host (account service,
// cloud ERP workbench under /tarnel-erp, its logout) and optional hosts that carry the cloud workbench at their
// root. Loopback names always act as the web host, so http://127.0.0.1:<port> is a valid account base.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { vendorWebHost } from '../../build/settings.js';
import { accountService } from './account-service.js';
import { cloudWorkbench } from './cloud-workbench.js';
import {
  BODY_LIMIT,
  type Ctx,
  DRIVE_PREFIX,
  hashPassword,
  hostOf,
  LOOPBACK_NAMES,
  masked,
  normaliseNames,
  parseCookies,
  readBody,
  text,
  UPLOAD_LIMIT,
} from './http.js';
import { createVendorState, type StoredAccount } from './state.js';
import {
  CLOUD_PATH,
  type LoggedRequest,
  VENDOR_MODES,
  type VendorStandIn,
  type VendorStandInOptions,
} from './types.js';

export { MASK } from './http.js';
export {
  type AccountInput,
  type AiSettingsPush,
  CLOUD_PATH,
  type LoggedRequest,
  VENDOR_MODES,
  type VendorAccount,
  type VendorMode,
  type VendorStandIn,
  type VendorStandInOptions,
} from './types.js';

export async function startVendorStandIn(opts: VendorStandInOptions = {}): Promise<VendorStandIn> {
  const webHosts = normaliseNames(opts.hosts?.web ?? [vendorWebHost()]);
  const cloudHosts = normaliseNames(opts.hosts?.cloud);
  const overlap = cloudHosts.find((h) => webHosts.includes(h) || LOOPBACK_NAMES.has(h));
  if (overlap) throw new Error(`host ${overlap} cannot be both a web host and a cloud host`);
  const st = createVendorState({
    web: webHosts,
    cloud: cloudHosts,
    accountHost: opts.accountHost ?? '127.0.0.1',
    port: opts.port ?? 0,
  });
  let listening = false;
  let closed = false;
  const requests: LoggedRequest[] = [];
  const web = accountService(st);
  const workbench = cloudWorkbench(st);

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const method = req.method ?? 'GET';
    const host = hostOf(req.headers.host);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const cookies = parseCookies(req.headers.cookie);
    const contentType = String(req.headers['content-type'] ?? '').toLowerCase();
    const { body, tooLarge } = await readBody(
      req,
      url.pathname === `${DRIVE_PREFIX}upload` ? UPLOAD_LIMIT : BODY_LIMIT,
    );
    let form: URLSearchParams | null = null;
    let parsed: unknown;
    const fields: Record<string, string> = {};
    if (!tooLarge && contentType.startsWith('application/x-www-form-urlencoded')) {
      form = new URLSearchParams(body.toString('utf8'));
      for (const [k, v] of form) fields[k] = v;
    } else if (!tooLarge && contentType.startsWith('application/json')) {
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        parsed = undefined;
      }
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) fields[k] = typeof v === 'string' ? v : JSON.stringify(v);
      }
    }
    requests.push({ method, host, path: url.pathname + url.search, cookies, fields: masked(fields) });

    const role = st.roleOf(host);
    if (!role) return text(res, 421, `host not served here: ${host}`);
    if (tooLarge) return text(res, 413, 'request body too large');
    const c: Ctx = { req, res, method, host, role, url, cookies, contentType, form, json: parsed, body };
    const path = url.pathname;
    if (role === 'cloud') return workbench(c, '', path);
    if (path === CLOUD_PATH || path.startsWith(`${CLOUD_PATH}/`)) {
      return workbench(c, CLOUD_PATH, path.slice(CLOUD_PATH.length));
    }
    web(c, path);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) res.destroy();
      else text(res, 500, `stand-in error: ${err instanceof Error ? err.message : String(err)}`);
    });
  });

  async function listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(st.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address();
    if (addr && typeof addr === 'object') st.port = addr.port;
    listening = true;
  }

  async function stopListening(): Promise<void> {
    if (!listening) return;
    listening = false;
    const done = new Promise<void>((resolve) => server.close(() => resolve()));
    // Keep-alive and hanging connections would otherwise still be answered (or keep close() waiting).
    server.closeAllConnections();
    await done;
  }

  await listen();

  return {
    get port() {
      return st.port;
    },
    get mode() {
      return st.mode;
    },
    get accountBase() {
      return st.accountBase();
    },
    get cloudBase() {
      return st.accountBase() + CLOUD_PATH;
    },
    // ::1 counts as loopback for cookies but is not listened on.
    hosts: { web: ['127.0.0.1', 'localhost', ...webHosts], cloud: cloudHosts },
    url: (host, path = '/') => `http://${host}:${st.port}${path}`,
    addAccount(input) {
      const email = (input.email ?? '').trim();
      const phone = (input.phone ?? '').trim();
      if (!email && !phone) throw new Error('an account needs an e-mail or a phone number');
      if (typeof input.password !== 'string' || !input.password) throw new Error('an account needs a password');
      if ((email && st.findAccount(email)) || (phone && st.findAccount(phone))) {
        throw new Error(`account already exists: ${email || phone}`);
      }
      const salt = randomBytes(16);
      const acct: StoredAccount = {
        id: st.accounts.length,
        email,
        phone,
        nickname: input.nickname ?? '',
        kind: input.kind ?? 'personal',
        cloudAdmin: input.cloudAdmin ?? true,
        salt,
        hash: hashPassword(input.password, salt),
      };
      st.accounts.push(acct);
      return { email, phone, nickname: acct.nickname, kind: acct.kind, cloudAdmin: acct.cloudAdmin };
    },
    async setMode(next) {
      if (closed) throw new Error('the vendor stand-in is closed');
      if (!(VENDOR_MODES as readonly string[]).includes(next)) throw new Error(`unknown mode: ${next}`);
      st.mode = next;
      if (next === 'refused') await stopListening();
      else if (!listening) await listen();
    },
    setLoginPage(page) {
      st.loginPage = page;
    },
    requests,
    aiSettings: st.aiSettings,
    addDriveFile(name, content) {
      return st.drive.addFile(name, content);
    },
    updates: st.updates,
    async close() {
      closed = true;
      await stopListening();
    },
  };
}
