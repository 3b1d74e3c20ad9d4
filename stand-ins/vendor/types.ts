// What the vendor stand-in offers its callers: its modes, accounts, logged requests and handle.
import type { UpdateService } from './updates.js';

export const CLOUD_PATH = '/tarnel-erp';

export const VENDOR_MODES = [
  'normal',
  'wrong-password',
  'throttled',
  'me-401',
  'me-500',
  'me-not-json',
  'me-hang',
  'settings-error',
  'refused',
] as const;
export type VendorMode = (typeof VENDOR_MODES)[number];

export interface VendorStandInOptions {
  /** 0 (default) picks a free port; it is kept across a `refused` spell. */
  port?: number;
  /** Host names by role; loopback names are always web hosts. Default web host: the build's vendor host. */
  hosts?: { web?: readonly string[]; cloud?: readonly string[] };
  /** Host of `accountBase`, where the cloud's single sign-on fetches the account session. */
  accountHost?: '127.0.0.1' | 'localhost';
}

export interface AccountInput {
  email?: string;
  phone?: string;
  password: string;
  nickname?: string;
  kind?: string;
  /** May change the cloud's model settings (default true). */
  cloudAdmin?: boolean;
}

export interface VendorAccount {
  email: string;
  phone: string;
  nickname: string;
  kind: string;
  cloudAdmin: boolean;
}

export interface LoggedRequest {
  method: string;
  host: string;
  /** Path with query. */
  path: string;
  cookies: Record<string, string>;
  /** Form or top-level JSON fields; secrets masked. */
  fields: Record<string, string>;
}

export interface AiSettingsPush {
  account: string;
  settings: { provider: string; baseUrls?: string; model?: string; apiKey?: string };
}

export interface VendorStandIn {
  readonly port: number;
  readonly mode: VendorMode;
  /** http://<accountHost>:<port> */
  readonly accountBase: string;
  /** accountBase + /tarnel-erp */
  readonly cloudBase: string;
  readonly hosts: { web: readonly string[]; cloud: readonly string[] };
  /** http://<host>:<port><path> */
  url(host: string, path?: string): string;
  addAccount(input: AccountInput): VendorAccount;
  /** One failure at a time; `normal` clears it. Leaving `refused` listens again on the same port. */
  setMode(mode: VendorMode): Promise<void>;
  /** Answer every login post with this page and no session (null: back to the real check). */
  setLoginPage(page: { status: number; html: string } | null): void;
  readonly requests: LoggedRequest[];
  /** Model settings the cloud stored, in order. */
  readonly aiSettings: AiSettingsPush[];
  /** Puts a file at the root of every account's drive; answers its id. */
  addDriveFile(name: string, content: string | Uint8Array): string;
  /** The versions list, the download page and the update files. */
  readonly updates: UpdateService;
  close(): Promise<void>;
}
