// The one table of every channel between pages and the main process: who may send it, which bridge member
// sends it, and what travels. Handlers register against it (type-checked) and the bridge scripts build their
// members from it, so this file is shared by the main process and the in-page bundles (no Node imports here).

export type Bridge = 'shell' | 'hud' | 'app' | 'erp-theme';
export type Kind = 'invoke' | 'send' | 'sync';

/** A missing argument the `launcher` member fills in before sending. */
export interface Fill {
  at: number;
  with: 'null' | 'record' | 'text';
}

/**
 * Which page of a bridge may send it, beyond carrying that bridge (checked in `host/main/ipc.ts`):
 * - `hud-window`: the page of the HUD window while that window is open;
 * - `cloud-origin`: the cloud view's main frame on the cloud workbench's origin;
 * - `app-origin`: a mounted app's main frame on its own app origin.
 */
export type SenderRule = 'hud-window' | 'cloud-origin' | 'app-origin';

export interface ChannelSpec {
  kind: Kind;
  /** Bridges whose pages may send it (from their view's main frame); anything else is refused in the main process. */
  from: readonly Bridge[];
  sender?: SenderRule;
  /** The bridge member that sends it (omitted: no member, e.g. the synchronous reads). */
  member?: string;
  fill?: Fill;
  /** Registered as soon as the main process loads, not when the platform is ready. */
  early?: true;
}

export interface Reply {
  ok: boolean;
  error?: string | null;
  [field: string]: unknown;
}

export type Mode = 'login' | 'launcher' | 'cloud' | 'tarnel' | 'app' | 'drive';
export type TarnelState = 'idle' | 'starting' | 'running' | 'missing' | 'error';

export interface AuthUser {
  email: string;
  nickname: string;
  kind: string;
}

export interface ShellSnapshot {
  mode: Mode;
  local: 'idle';
  cloud: 'idle' | 'running';
  tarnel: TarnelState;
  appId: string;
  drive?: 'running';
  tarnelOpen?: boolean;
  tarnelRect?: { x: number; y: number; w: number; h: number };
  tarnelSession?: string;
  device: string;
  version: string;
  manage: boolean;
  auth: { logged: boolean; offline: boolean; user: AuthUser | null };
}

export interface PathsRecord {
  dataDir: string;
  snapshotsDir: string;
  backupsDir: string;
  dataBackups: string;
  userData: string;
  logsDir: string;
}

/** The model mirror's name as the settings page shows it when a download starts (a build setting). */
export const MODEL_MIRROR_NAME = 'hf-mirror 镜像站';

/** A GGUF file of the models folder. */
export interface EngineModel {
  name: string;
  size: number;
}

export interface OllamaModel {
  name: string;
  size: number;
  blob: string;
}

export interface ModelPreset {
  id: string;
  label: string;
  file: string;
  size: number;
  minRamGB: number;
}

/** The background model-file job as pages see it. */
export interface EngineJob {
  kind: 'download' | 'import';
  name: string;
  label: string;
  total: number;
  got: number;
  error: string;
  done: boolean;
}

export interface EngineStatus {
  installed: boolean;
  running: boolean;
  starting: boolean;
  model: string;
  pid: number;
  port: number;
  baseUrl: string;
  lastError: string;
  models: EngineModel[];
  modelsDir: string;
  ollama: OllamaModel[];
  presets: ModelPreset[];
  job: EngineJob | null;
}

export interface GpuInfo {
  name: string;
  vramGB: number | null;
  exact: boolean;
}

export interface HwRecord {
  hw: { cpu: string; cores: number; ramGB: number; gpus: GpuInfo[]; diskFreeGB: number | null };
  recommend: ModelPreset;
}

export type EngineStartAnswer =
  { ok: true; model: string; port: number; pid: number } | { ok: true; already: true; model: string; port: number };

/** Answer of the file-job starters: `name` is the file name in the models folder. */
export type EngineJobAnswer =
  | { ok: true; started: true; name: string }
  | { ok: true; exists: true; name: string }
  | { ok: true; name: string }
  | { ok: false; canceled: true };

/** The growth memory's status record. */
export interface MemStatus {
  enabled: boolean;
  port: number;
  upstream: string;
  engineUpstream: string;
  running: boolean;
  conversations: number;
  facts: number;
  knowledgeFiles: number;
  lastConsolidate: number;
  consolidating: boolean;
  dir: string;
}

/** Answer of a consolidation run (`skipped` only for an automatic run with nothing new). */
export interface MemConsolidateAnswer {
  ok: boolean;
  error?: string;
  added?: number;
  del?: number;
  archived?: number;
  factsTotal?: number;
  skipped?: boolean;
}
/** The update job: one in the main process while a download runs or after it ended (in memory only). */
export interface UpdateJob {
  phase: 'download' | 'done' | 'error';
  got: number;
  /** Announced length; 0 when the server gave none. */
  total: number;
  /** 0-99 while downloading, 100 once verified. */
  pct: number;
  version: string;
  /** The installer path from the start; for the app archive the unpacked file once done, empty before. */
  file: string;
  error: string;
  incremental?: true;
  resarc?: true;
}

export interface ErpVersions {
  embedded: string | null;
  latest: string | null;
  hasUpdate: boolean;
}

export type CheckUpdateAnswer =
  | {
      ok: true;
      current: string;
      latest: string | null;
      hasUpdate: boolean;
      src: 'versions.json' | 'download-page' | 'mock' | 'none';
      erp: ErpVersions;
    }
  | { ok: false; error: string; current: string; erp: ErpVersions };

export type UpdDownloadAnswer =
  | { ok: true; version: string; file: string; incremental?: true; resarc?: true }
  | { ok: false; error: string; upToDate?: true };

export type UpdInstallAnswer =
  | { ok: true; version: string; incremental?: true; resarc?: true }
  | { ok: false; code: 'UNSIGNED'; status: string }
  | { ok: false; error: string };
/** One row of the apps status: a catalog row, or an installed app of its own (`custom`). */
export interface AppStatusRow {
  id: string;
  kind: string;
  name: string;
  desc: string;
  installed: boolean;
  version: string;
  latest: string;
  sizeBytes: number;
  source: string;
  entry: string;
  permissions: string[];
  publisher: string;
  hasUpdate: boolean;
}

/** The install job as it leaves the app manager (a copy). */
export interface InstallJobRecord {
  id: string;
  phase: 'download' | 'extract' | 'done' | 'error';
  got: number;
  total: number;
  pct: number;
  startedAt: string;
  done: boolean;
  error: string;
  tookMs: number;
  local?: true;
}

export interface AppsStatus {
  ok: true;
  apps: AppStatusRow[];
  job: InstallJobRecord | null;
}

export interface AppCreateOptions {
  permissions?: string[];
  window?: { width?: number | string; height?: number | string };
  description?: string;
}

/** The consent step of a destructive request: nothing changed; the page asks and repeats it with `force`. */
export interface ConfirmAnswer {
  ok: false;
  code: 'CONFIRM_REQUIRED';
  title: string;
  detail: string;
}

/** A snapshot of the local ERP's data on this machine (`before-restore`: the copy a restore saved first). */
export interface ErpSnapshot {
  name: string;
  size: number;
  mtime: number;
  source: string;
  integrity: string;
  verified: boolean;
}

export interface ErpRemoteSnapshot {
  name: string;
  size: number;
  mtime: number;
}

type Failed = { ok: false; error: string };
/** The manage page's record of the workbench (the three runtime fields are not shown by any page). */
export interface ManageRecord {
  ok: true;
  korvid: string;
  erp: string | null;
  shellRuntime: string;
  browserEngine: string;
  scriptRuntime: string;
  mode: Mode;
  local: 'idle';
  cloud: 'idle' | 'running';
  device: string;
  paths: PathsRecord;
}

export interface DirSizeRecord {
  ok: true;
  path: string;
  bytes: number;
  files: number;
  truncated: boolean;
}

export type LogTailRecord = { ok: true; path: string; lines: string[] } | { ok: false; error: string };

/** The HUD's fixed layout keeps these answered for older pages; they do nothing. */
type HudNoop = { args: unknown[]; answer: { ok: true } };

export type ThemeModeId = 'light' | 'dark' | 'system';

/** The appearance record every page gets (and the bridges apply before first paint). */
export interface PrefsSnapshot {
  theme: string;
  mode: ThemeModeId;
  language: string;
  vars: Record<string, string>;
  themes: { id: string; name: string }[];
  modes: { id: ThemeModeId; name: string }[];
  langs: { id: string; name: string }[];
}

export interface PrefsPatch {
  theme?: string;
  mode?: string;
  language?: string;
}

/** The sign-in state as the login page reads it (`cached`: the account kept for an offline entry). */
export interface AuthStateAnswer {
  ok: true;
  logged: boolean;
  offline: boolean;
  user: AuthUser | null;
  cached: unknown;
  base: string;
}

export type LoginAnswer = { ok: true; user: AuthUser } | { ok: false; error: string; offline: boolean };

export interface GateResult extends Reply {
  ok: true;
  logged: boolean;
  offline?: true;
  user?: AuthUser | null;
  cached?: false;
  status?: number;
}

/** The cloud workbench's address as the settings page shows it (`custom`: not the build's default). */
export type CloudGetAnswer = {
  ok: true;
  url: string;
  defaultUrl: string;
  custom: boolean;
};

/** One request of the drive page, sent by the main process with the signed-in session. */
export interface DriveRequest {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  files?: { name: string; bytes: Uint8Array }[];
}

export interface TarnelStatus {
  ok: true;
  state: Exclude<TarnelState, 'error'>;
  version: string;
  port: number;
  dir: string;
  dirExists: boolean;
  owned: boolean;
  python: string;
  bundled: boolean;
}

export interface PanelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type AiMode = 'openai' | 'ollama';

/** The model setting as the settings page sees it (never the key itself). */
export interface AiCfgView {
  ok: true;
  mode: AiMode;
  ollama: { baseUrl: string; model: string };
  openai: { baseUrl: string; model: string; hasKey: boolean };
  provider: string;
  secretAvailable: boolean;
}

export interface AiEndpointInput {
  mode?: string;
  baseUrl?: string;
  model?: string;
  apiKey?: string;
  provider?: string;
}

export interface AiCfgInput {
  mode?: string;
  provider?: string;
  ollama?: { baseUrl?: string; model?: string };
  openai?: { baseUrl?: string; model?: string; apiKey?: string };
  [field: string]: unknown;
}

export interface ModelsAnswer {
  mode: AiMode;
  models: string[];
}

export interface TestAnswer {
  ms: number;
  models: string[];
  modelMatched: boolean;
}

export interface CloudSyncAnswer {
  ok: boolean;
  step: 'local' | 'cloud';
  message: string;
  skipped?: true;
}

export type HudPlacement = 'above' | 'below';

export interface HudState {
  ok: true;
  placement: HudPlacement;
  width: number;
  height: number;
  ignoring: boolean;
}

/** What the HUD page tells the main process about the pointer's business (unknown names are ignored). */
export type HudInteraction = Partial<Record<'band' | 'menu' | 'typing' | 'held' | 'prompt' | 'dragging', boolean>>;

/** Channel → argument tuple and answer. */
export interface ChannelTypes {
  'shell:getState': { args: []; answer: ShellSnapshot };
  'shell:openSettings': { args: [tab?: string | null]; answer: Reply };
  'shell:getSettingsTab': { args: []; answer: { tab: string | null } };
  'shell:closeSettings': { args: []; answer: Reply };
  'shell:openManage': { args: [instance?: string | null]; answer: Reply };
  'shell:closeManage': { args: []; answer: Reply };
  'shell:getManage': { args: []; answer: { instance: 'local' | 'cloud'; open: boolean } };
  'shell:backToLauncher': { args: []; answer: Reply };
  'shell:switchView': { args: [view: string]; answer: Reply };
  'shell:getPaths': { args: []; answer: PathsRecord };
  'shell:openAppPath': { args: [key: string]; answer: Reply };
  'shell:openDataDir': { args: []; answer: Reply };
  'shell:copy': { args: [text?: string]; answer: Reply };
  'shell:minimize': { args: []; answer: undefined };
  'shell:toggleMax': { args: []; answer: Reply };
  'shell:close': { args: []; answer: undefined };
  'engine:status': { args: []; answer: EngineStatus & { engineAuto: boolean } };
  'engine:start': { args: [opts?: { model?: string } | null]; answer: EngineStartAnswer };
  'engine:stop': { args: []; answer: { ok: true; already?: true } };
  'engine:auto-set': { args: [on: unknown]; answer: { ok: true; on: boolean } };
  'engine:open-models': { args: []; answer: { ok: boolean; error: string | null; dir: string } };
  'engine:hw': { args: [refresh?: unknown]; answer: HwRecord };
  'engine:ollama-list': { args: []; answer: OllamaModel[] };
  'engine:import': { args: [opts?: { name?: string } | null]; answer: EngineJobAnswer };
  'engine:download': { args: [opts?: { id?: string } | null]; answer: EngineJobAnswer };
  'engine:cancel': { args: []; answer: { ok: true } };
  'engine:pick': { args: []; answer: EngineJobAnswer };
  'engine:job-clear': { args: []; answer: { ok: true } };
  'mem:status': { args: []; answer: MemStatus };
  'mem:consolidate': { args: []; answer: MemConsolidateAnswer };
  'mem:import': { args: []; answer: Reply & { names?: string[]; canceled?: boolean } };
  'mem:open': { args: []; answer: { ok: boolean; dir: string } };
  'mem:set-enabled': { args: [on: unknown]; answer: { ok: true; on: boolean } };
  'mem:set-upstream': { args: [url: unknown]; answer: { ok: true; upstream: string } };
  'mem:debug': { args: [q: unknown]; answer: { facts: string[]; knowledge: string[]; recent: number } };
  'shell:checkUpdate': { args: []; answer: CheckUpdateAnswer };
  'upd:progress': { args: []; answer: UpdateJob | null };
  'upd:download': { args: []; answer: UpdDownloadAnswer };
  'upd:install': { args: [opts?: { force?: boolean } | null]; answer: UpdInstallAnswer };
  // App packages and mounted apps
  'apps:status': { args: []; answer: AppsStatus };
  'apps:install': { args: [id: string]; answer: Reply };
  'apps:update': { args: [id: string]; answer: Reply };
  'apps:pick-package': { args: [path?: string]; answer: Reply };
  'apps:import': { args: [token: string]; answer: Reply };
  'apps:uninstall': { args: [id: string]; answer: Reply };
  'apps:create': { args: [id: string, name: string, opts?: AppCreateOptions]; answer: Reply };
  'apps:permissions': { args: [id: string, permissions: string[]]; answer: Reply };
  'apps:open': { args: [id: string]; answer: Reply };
  'apps:close': { args: []; answer: { ok: true; closed: boolean } };
  'app:permissions': { args: []; answer: string[] };
  'app:fs-read': { args: [relPath: string]; answer: Reply };
  'app:fs-list': { args: [relDir: string]; answer: Reply };
  'app:fs-write': { args: [relPath: string, text: string]; answer: Reply };
  'app:clipboard-read': { args: []; answer: Reply };
  'app:clipboard-write': { args: [text: string]; answer: Reply };
  'app:open-external': { args: [url: string]; answer: Reply };
  'shell:listSnapshots': {
    args: [];
    answer: { ok: true; local: ErpSnapshot[]; remote: ErpRemoteSnapshot[]; remoteError: string } | Failed;
  };
  'shell:createSnapshot': { args: []; answer: { ok: true; name: string; size: number; integrity: string } | Failed };
  'shell:restoreSnapshot': {
    args: [name: unknown, opts: unknown];
    answer: { ok: true; backup: string } | ConfirmAnswer | Failed;
  };
  'shell:uninstallLocal': {
    args: [opts?: { force?: boolean }];
    answer: { ok: true; dataDir: string } | ConfirmAnswer | Failed;
  };
  'shell:startLocal': { args: []; answer: { ok: false; error: 'local-removed'; message: string } };
  'shell:stopLocal': { args: []; answer: { ok: true; killed: false } };
  'engine:use': { args: [opts: unknown]; answer: { ok: true; model: string } };
  'shell:showMenu': { args: [which: string]; answer: { ok: true } };
  'shell:feedbackMail': { args: []; answer: Reply };
  'shell:openExternal': { args: [url: string]; answer: { ok: true } | Failed };
  'prefs:get': { args: []; answer: PrefsSnapshot };
  'prefs:set': { args: [patch: PrefsPatch]; answer: { ok: true } & PrefsSnapshot };
  'pass:state': { args: []; answer: AuthStateAnswer };
  'pass:gate': { args: []; answer: GateResult };
  'pass:login': { args: [identifier: string, password: string]; answer: LoginAnswer };
  'pass:enter-offline': { args: []; answer: { ok: true } | Failed };
  'pass:logout': { args: []; answer: { ok: true } };
  'pass:logout-info': { args: []; answer: { ok: true; who: string; busy: string[] } };
  'pass:logout-confirm': { args: []; answer: Reply };
  'pass:enter-home': { args: []; answer: { ok: true } | Failed };
  'shell:openCloud': { args: []; answer: Reply };
  'shell:copyCloudUrl': { args: []; answer: Reply };
  'cloud:get': { args: []; answer: CloudGetAnswer };
  'cloud:set': { args: [url: string | null]; answer: Reply };
  'print:pdf': { args: [html: string]; answer: Reply };
  'shell:openDrive': { args: []; answer: Reply };
  'drive:req': { args: [opts: DriveRequest]; answer: Reply };
  'drive:download': { args: [opts: { id: string | number; name?: string }]; answer: Reply };
  'shell:manageInfo': { args: []; answer: ManageRecord };
  'shell:dirSize': { args: [which: string]; answer: DirSizeRecord };
  'shell:readLog': { args: []; answer: LogTailRecord };
  'tarnel:status': { args: []; answer: TarnelStatus };
  'tarnel:start': { args: []; answer: Reply };
  'tarnel:stop': { args: []; answer: { ok: true; killed: boolean } };
  'tarnel:openDir': { args: []; answer: { ok: boolean; dir: string; error: string | null } };
  'tarnel:copyUrl': { args: []; answer: { ok: boolean; url: string; error?: string } };
  'tarnel:openExternal': { args: []; answer: { ok: boolean; url: string; error?: string } };
  'prov:list': { args: []; answer: unknown };
  'prov:config': { args: []; answer: unknown };
  'cfg:get': { args: []; answer: unknown };
  'cfg:set': { args: [payload: Record<string, unknown>]; answer: unknown };
  'prov:save': { args: [payload: Record<string, unknown>]; answer: unknown };
  'prov:add': { args: [payload: Record<string, unknown>]; answer: unknown };
  'prov:delete': { args: [payload: Record<string, unknown>]; answer: unknown };
  'prov:discover': { args: [payload: Record<string, unknown>]; answer: unknown };
  'prov:open-config': { args: []; answer: unknown };
  'prov:env-set': { args: [env: Record<string, string>]; answer: unknown };
  'tarnel:toggle': { args: []; answer: { ok: true; open: boolean } };
  'tarnel:close': { args: []; answer: { ok: true } };
  'tarnel:resize': { args: [width: number, height: number]; answer: { ok: true; rect: PanelRect } };
  'tarnel:rect:get': { args: []; answer: { ok: true; rect: PanelRect } };
  'tarnel:rect:set': { args: [rect: Partial<PanelRect>]; answer: { ok: true; rect: PanelRect } };
  'tarnel:chat': { args: [messages: { role: string; content: string }[]]; answer: Reply };
  'tarnel:fab:drag-start': { args: []; answer: void };
  'tarnel:fab:drag-end': { args: []; answer: void };
  'ai:cfg:get': { args: []; answer: AiCfgView };
  'ai:cfg:set': { args: [req: AiCfgInput]; answer: { ok: true; erpSynced: boolean } };
  'ai:cfg:models': { args: [req: AiEndpointInput]; answer: ModelsAnswer };
  'ai:cfg:test': { args: [req: AiEndpointInput]; answer: TestAnswer };
  'ai:cloud:sync': { args: []; answer: CloudSyncAnswer };
  'hud:toggle': { args: []; answer: Reply };
  'hud:close': { args: []; answer: { ok: true } };
  'hud:focus-main': { args: []; answer: Reply };
  'hud:reset-bounds': { args: []; answer: Reply };
  'hud:get-state': { args: []; answer: HudState };
  'hud:set-bounds': { args: [bounds: { x: number; y: number; width: number; height: number }]; answer: { ok: true } };
  'hud:set-ignore': { args: [flag?: boolean]; answer: { ok: true } };
  'hud:set-interaction': { args: [flags?: HudInteraction]; answer: { ok: true } };
  'hud:snap': { args: []; answer: Reply };
  'hud:resize': HudNoop;
  'hud:expand': HudNoop;
  'hud:collapse': HudNoop;
  'hud:set-menu': HudNoop;
  'hud:resize-bubble': HudNoop;
}

const SHELL = ['shell'] as const;
const inv = <M extends string>(member: M, fill?: Fill) => ({ kind: 'invoke', from: SHELL, member, fill }) as const;
const HUD = ['hud'] as const;
const hudInv = <M extends string>(member: M, fill?: Fill) =>
  ({ kind: 'invoke', from: HUD, sender: 'hud-window', member, fill }) as const;
const APP = ['app'] as const;
const appInv = <M extends string>(member: M) => ({ kind: 'invoke', from: APP, sender: 'app-origin', member }) as const;

export const CHANNELS = {
  // Shell state, overlays and windows
  'shell:getState': inv('getState'),
  'shell:openSettings': inv('openSettings', { at: 0, with: 'null' }),
  'shell:getSettingsTab': inv('getSettingsTab'),
  'shell:closeSettings': inv('closeSettings'),
  'shell:openManage': inv('openManage', { at: 0, with: 'null' }),
  'shell:closeManage': inv('closeManage'),
  'shell:getManage': inv('getManage'),
  // Shell actions
  'shell:backToLauncher': inv('backToLauncher'),
  'shell:switchView': inv('switchView'),
  'shell:getPaths': inv('getPaths'),
  'shell:openAppPath': inv('openAppPath'),
  'shell:openDataDir': inv('openDataDir'),
  'shell:copy': inv('copyText', { at: 0, with: 'text' }),
  'shell:minimize': inv('minimize'),
  'shell:toggleMax': inv('toggleMax'),
  'shell:close': inv('close'),
  // Strip menus, feedback window, external links
  'shell:showMenu': inv('showMenu'),
  'shell:feedbackMail': inv('feedbackMail'),
  'shell:openExternal': inv('openExternal'),
  // Appearance
  'prefs:get': { kind: 'sync', from: ['shell', 'hud', 'erp-theme'], early: true },
  'prefs:set': { ...inv('prefsSet'), early: true },
  // Account
  'pass:state': inv('authState'),
  'pass:gate': inv('authGate'),
  'pass:login': inv('authLogin'),
  'pass:enter-offline': inv('authEnterOffline'),
  'pass:logout': inv('authLogout'),
  'pass:logout-info': inv('authLogoutInfo'),
  'pass:logout-confirm': inv('authLogoutConfirm'),
  'pass:enter-home': inv('enterHome'),
  // Self-update
  'shell:checkUpdate': inv('checkUpdate'),
  'upd:progress': inv('updProgress'),
  'upd:download': inv('updDownload'),
  'upd:install': inv('updInstall', { at: 0, with: 'record' }),
  // Cloud workbench
  'shell:openCloud': inv('openCloud'),
  'shell:copyCloudUrl': inv('copyCloudUrl'),
  'cloud:get': inv('cloudGet'),
  'cloud:set': inv('cloudSet'),
  'print:pdf': { kind: 'invoke', from: ['erp-theme'], sender: 'cloud-origin', member: 'printPdf', early: true },
  // Cloud drive
  'shell:openDrive': inv('openDrive'),
  'drive:req': inv('driveReq'),
  'drive:download': inv('driveDownload'),
  // App packages
  'apps:status': inv('appsStatus'),
  'apps:pick-package': inv('appsPickPackage'),
  'apps:import': inv('appsImport'),
  'apps:install': inv('appsInstall'),
  'apps:update': inv('appsUpdate'),
  'apps:uninstall': inv('appsUninstall'),
  // Mounted apps
  'apps:create': inv('appsCreate'),
  'apps:open': inv('appsOpen'),
  'apps:close': inv('appsClose'),
  'apps:permissions': inv('appsSetPermissions'),
  'app:permissions': { kind: 'sync', from: APP, sender: 'app-origin' },
  'app:fs-read': appInv('fsRead'),
  'app:fs-list': appInv('fsList'),
  'app:fs-write': appInv('fsWrite'),
  'app:clipboard-read': appInv('clipboardRead'),
  'app:clipboard-write': appInv('clipboardWrite'),
  'app:open-external': appInv('openExternal'),
  // Manage page
  'shell:manageInfo': inv('manageInfo'),
  'shell:dirSize': inv('dirSize'),
  'shell:readLog': inv('readLog'),
  // Local ERP
  'engine:use': inv('engineUse'),
  'shell:uninstallLocal': inv('uninstallLocal', { at: 0, with: 'record' }),
  'shell:listSnapshots': inv('listSnapshots'),
  'shell:createSnapshot': inv('createSnapshot'),
  'shell:restoreSnapshot': inv('restoreSnapshot', { at: 1, with: 'record' }),
  'shell:startLocal': inv('startLocal'),
  'shell:stopLocal': inv('stopLocal'),
  // Assistant backend
  'tarnel:status': inv('tarnelStatus'),
  'tarnel:start': inv('tarnelStart'),
  'tarnel:stop': inv('tarnelStop'),
  'tarnel:openDir': inv('tarnelOpenDir'),
  'tarnel:copyUrl': inv('tarnelCopyUrl'),
  'tarnel:openExternal': inv('tarnelOpenExternal'),
  'prov:list': inv('provList'),
  'prov:config': inv('provConfig'),
  'cfg:get': inv('cfgGet'),
  'cfg:set': inv('cfgSet'),
  'prov:save': inv('provSave'),
  'prov:add': inv('provAdd'),
  'prov:delete': inv('provDelete'),
  'prov:discover': inv('provDiscover'),
  'prov:open-config': inv('provOpenConfig'),
  'prov:env-set': inv('provEnvSet'),
  // Chat panel window and floating button
  'tarnel:toggle': inv('toggleTarnel'),
  'tarnel:close': inv('closeTarnelPanel'),
  'tarnel:resize': inv('resizeTarnel'),
  'tarnel:rect:get': inv('getTarnelRect'),
  'tarnel:rect:set': inv('setTarnelRect'),
  'tarnel:chat': inv('tarnelChat'),
  'tarnel:fab:drag-start': { kind: 'send', from: SHELL, member: 'fabDragStart', early: true },
  'tarnel:fab:drag-end': { kind: 'send', from: SHELL, member: 'fabDragEnd', early: true },
  // Model configuration
  'ai:cfg:get': inv('aiCfgGet'),
  'ai:cfg:set': inv('aiCfgSet'),
  'ai:cfg:models': inv('aiModels'),
  'ai:cfg:test': inv('aiTest'),
  'ai:cloud:sync': inv('aiCloudSync'),
  // HUD: the toggle is a launcher member; everything else belongs to the HUD window's own bridge
  'hud:toggle': inv('hudToggle'),
  'hud:close': hudInv('close'),
  'hud:focus-main': hudInv('focusMain'),
  'hud:reset-bounds': hudInv('resetBounds'),
  'hud:get-state': hudInv('getState'),
  'hud:set-bounds': hudInv('setBounds'),
  'hud:set-ignore': hudInv('setIgnore'),
  'hud:set-interaction': hudInv('setInteraction', { at: 0, with: 'record' }),
  'hud:snap': hudInv('snap'),
  'hud:resize': hudInv('resize'),
  'hud:expand': hudInv('expand'),
  'hud:collapse': hudInv('collapse'),
  'hud:set-menu': hudInv('setMenuHeight'),
  'hud:resize-bubble': hudInv('resizeBubble'),
  // Built-in engine
  'engine:status': inv('engineStatus'),
  'engine:start': inv('engineStart'),
  'engine:stop': inv('engineStop'),
  'engine:ollama-list': inv('engineOllamaList'),
  'engine:import': inv('engineImport'),
  'engine:download': inv('engineDownload'),
  'engine:cancel': inv('engineCancel'),
  'engine:pick': inv('enginePick'),
  'engine:job-clear': inv('engineJobClear'),
  'engine:open-models': inv('engineOpenModels'),
  'engine:hw': inv('engineHw'),
  'engine:auto-set': inv('engineAutoSet'),
  // Growth memory
  'mem:status': inv('memStatus'),
  'mem:consolidate': inv('memConsolidate'),
  'mem:import': inv('memImport'),
  'mem:open': inv('memOpen'),
  'mem:set-enabled': inv('memSetEnabled'),
  'mem:set-upstream': inv('memSetUpstream'),
  'mem:debug': inv('memDebug'),
} as const satisfies Record<string, ChannelSpec>;

export type ChannelName = keyof typeof CHANNELS & keyof ChannelTypes;

// Every channel of the table is typed, and every type names a channel of the table.
type Exact<A, B> = [Exclude<A, B>, Exclude<B, A>] extends [never, never] ? true : never;
const _everyChannelTyped: Exact<keyof typeof CHANNELS, keyof ChannelTypes> = true;
void _everyChannelTyped;

/** Pushes: who receives each (view roles) and the bridge member that subscribes to it. */
export const PUSHES = {
  'shell:state': { receivers: ['strip', 'launcher'], member: 'onState' },
  'prefs:changed': { receivers: ['*'], member: null },
  'apps:progress': { receivers: ['strip', 'launcher', 'login'], member: 'onAppsProgress' },
  'apps:changed': { receivers: ['launcher', 'strip'], member: 'onAppsChanged' },
  'upd:progress': { receivers: ['strip', 'launcher', 'login', 'settings', 'manage'], member: 'onUpdProgress' },
  'pass:reset-ui': { receivers: ['login'], member: 'onPassReset' },
  'shell:settings-tab': { receivers: ['settings'], member: 'onSettingsTab' },
  'shell:manage-instance': { receivers: ['manage'], member: 'onManageInstance' },
  'hud:placement': { receivers: ['hud'], member: 'onPlacement' },
} as const satisfies Record<string, { receivers: readonly string[]; member: string | null }>;

export type PushName = keyof typeof PUSHES;

/** What each push carries. */
export interface PushTypes {
  'shell:state': ShellSnapshot;
  'prefs:changed': PrefsSnapshot;
  'apps:progress': InstallJobRecord;
  'apps:changed': Record<string, unknown>;
  'upd:progress': UpdateJob | null;
  'pass:reset-ui': undefined;
  'shell:settings-tab': string | null;
  'shell:manage-instance': 'local' | 'cloud';
  'hud:placement': HudPlacement;
}

const _everyPushTyped: Exact<PushName, keyof PushTypes> = true;
void _everyPushTyped;

// ── The page globals, derived from the tables ───────────────────────────────────────────────────────────────

type Table = typeof CHANNELS;
type Args<C extends ChannelName> = ChannelTypes[C]['args'];
type Answer<C extends ChannelName> = ChannelTypes[C]['answer'];
/** A request member: the channel's arguments, a promise of its answer. */
export type Call<C extends ChannelName> = (...args: Args<C>) => Promise<Answer<C>>;
type Member<C extends ChannelName> = Table[C] extends { kind: 'send' } ? (...args: Args<C>) => void : Call<C>;
type MemberName<C extends ChannelName, B extends Bridge> = Table[C] extends {
  member: infer M extends string;
  from: readonly (infer F)[];
  kind: infer K;
}
  ? B extends F
    ? K extends 'sync'
      ? never
      : M
    : never
  : never;

/** The request and one-way members a bridge builds from the channel table. */
export type MembersOf<B extends Bridge> = { [C in ChannelName as MemberName<C, B>]: Member<C> };
type Subscribe<P extends PushName> = (fn: (payload: PushTypes[P]) => void) => () => void;
type ShellPush = Exclude<PushName, 'hud:placement' | 'prefs:changed'>;

/** The `launcher` global's subscription members. */
export type LauncherPushes = { [P in ShellPush as (typeof PUSHES)[P]['member'] & string]: Subscribe<P> };
/** Which push each subscription member carries. */
export type PushOf<M extends keyof LauncherPushes> = Parameters<Parameters<LauncherPushes[M]>[0]>[0];

/** The `launcher` global of every shell page. */
export type LauncherApi = MembersOf<'shell'> & LauncherPushes & { prefsGet(): PrefsSnapshot };

/** The `hud` global of the HUD window's page. */
export type HudApi = MembersOf<'hud'> & { onPlacement(cb: (placement: HudPlacement) => void): void };

/** The `korvid` global of a mounted app: only the groups its granted permissions allow are present. */
export interface KorvidApi {
  readonly permissions: readonly string[];
  has(permission: string): boolean;
  fs?: { readText?: Call<'app:fs-read'>; list?: Call<'app:fs-list'>; writeText?: Call<'app:fs-write'> };
  clipboard?: { readText: Call<'app:clipboard-read'>; writeText: Call<'app:clipboard-write'> };
  shell?: { openExternal: Call<'app:open-external'> };
}

/** The `korvidHost` global of the cloud workbench page. */
export interface KorvidHostApi {
  printPdf: Call<'print:pdf'>;
}

/** The `hud` bridge's request members, in table order. */
export function hudMembers(): { member: string; channel: string; spec: ChannelSpec }[] {
  const out: { member: string; channel: string; spec: ChannelSpec }[] = [];
  for (const [channel, spec] of Object.entries(CHANNELS) as [string, ChannelSpec][]) {
    if (spec.member && spec.from.includes('hud') && spec.kind === 'invoke')
      out.push({ member: spec.member, channel, spec });
  }
  return out;
}

/** The `launcher` bridge's request and one-way members, in table order. */
export function launcherMembers(): { member: string; channel: string; spec: ChannelSpec }[] {
  const out: { member: string; channel: string; spec: ChannelSpec }[] = [];
  for (const [channel, spec] of Object.entries(CHANNELS) as [string, ChannelSpec][]) {
    if (spec.member && spec.from.includes('shell') && spec.kind !== 'sync')
      out.push({ member: spec.member, channel, spec });
  }
  return out;
}
