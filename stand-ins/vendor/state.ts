// What the stand-in's services share: the accounts, their sessions and tickets, the mode and the hosts served.
import { createDriveStore } from './drive.js';
import { type Ctx, LOOPBACK_NAMES, type Role } from './http.js';
import type { AiSettingsPush, VendorAccount, VendorMode } from './types.js';
import { createUpdateService } from './updates.js';

export interface StoredAccount extends VendorAccount {
  /**
   * Doubles as the index into `accounts`, because `byId` reads `accounts[id]`; the account must
   * sit at that position, so removing or reordering entries would attach live sessions to the
   * wrong account.
   */
  id: number;
  salt: Buffer;
  hash: Buffer;
}

export interface VendorState {
  mode: VendorMode;
  loginPage: { status: number; html: string } | null;
  port: number;
  readonly accountHost: string;
  readonly accounts: StoredAccount[];
  /**
   * Session token to account id; `signedIn` resolves the id afresh for each request.
   */
  readonly sessions: Map<string, number>;
  readonly cloudSessions: Map<string, number>;
  readonly tickets: Map<string, number>;
  readonly aiSettings: AiSettingsPush[];
  readonly drive: ReturnType<typeof createDriveStore>;
  readonly updates: ReturnType<typeof createUpdateService>;
  roleOf(host: string): Role | null;
  accountBase(): string;
  byId(id: number | undefined): StoredAccount | undefined;
  signedIn(c: Ctx): StoredAccount | undefined;
  cloudSignedIn(c: Ctx): StoredAccount | undefined;
  findAccount(login: string): StoredAccount | undefined;
  userJson(a: StoredAccount): Record<string, string>;
}

export function createVendorState(o: {
  web: string[];
  cloud: string[];
  accountHost: string;
  port: number;
}): VendorState {
  const st: VendorState = {
    mode: 'normal',
    loginPage: null,
    port: o.port,
    accountHost: o.accountHost,
    accounts: [],
    sessions: new Map(),
    cloudSessions: new Map(),
    tickets: new Map(),
    aiSettings: [],
    drive: createDriveStore(),
    updates: createUpdateService(),
    // Names are compared exactly, and web is tried first, so a host listed under both roles counts
    // as web. Null means the host is not served.
    roleOf: (host) =>
      LOOPBACK_NAMES.has(host) || o.web.includes(host) ? 'web' : o.cloud.includes(host) ? 'cloud' : null,
    // Built on each call from `st.port`, so a port assigned after creation shows up in later
    // addresses.
    accountBase: () => `http://${st.accountHost}:${st.port}`,
    byId: (id) => (id === undefined ? undefined : st.accounts[id]),
    signedIn: (c) => st.byId(st.sessions.get(c.cookies.tnsid ?? '')),
    cloudSignedIn: (c) => st.byId(st.cloudSessions.get(c.cookies.erpk_sid ?? '')),
    findAccount(login) {
      const key = login.toLowerCase();
      return st.accounts.find((a) => (a.email && a.email.toLowerCase() === key) || (a.phone && a.phone === login));
    },
    // Copies named fields only, which keeps `salt`, `hash` and `cloudAdmin` out of the answer;
    // `phone` is left out when empty.
    userJson: (a) => ({ email: a.email, nickname: a.nickname, kind: a.kind, ...(a.phone ? { phone: a.phone } : {}) }),
  };
  return st;
}
