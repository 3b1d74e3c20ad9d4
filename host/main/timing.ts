// Every delay the workbench waits for, in milliseconds. Read once; the test mode may scale them down through
// TARNEL_KORVID_TIME_SCALE so suites don't sit through real seconds.
import { envVar } from './env.js';

const BASE = {
  windowStateSave: 600,
  updateCheckAfterWindow: 8000,
  tarnelProbeAfterReady: 1200,
  engineAutoStartAfterReady: 2000,
  deepLinkAfterLogin: 400,
  meCallTimeout: 8000,
  loginPostTimeout: 15000,
  logoutCallTimeout: 5000,
  // Assistant backend: readiness polling and the probe time-outs of each caller
  tarnelPollInterval: 500,
  tarnelStatusProbe: 1200,
  tarnelStartProbe: 900,
  tarnelPollProbe: 1000,
  tarnelAccountProbe: 600,
  // Built-in engine: readiness after a spawn, and the old server letting go of its port on a model switch
  engineReadyTimeout: 180000,
  engineReadyProbe: 1500,
  engineReadyPause: 1200,
  enginePortFreeWait: 6000,
  enginePortFreeProbe: 400,
  enginePortFreePause: 200,
  enginePortFreeSettle: 250,
  gpuQueryTimeout: 15000,
  // Growth memory: the engine's consolidation answer, and an upstream that stays silent
  memEngineCall: 180_000,
  memUpstreamIdle: 300_000,
  // Self-update: reads, downloads, the signature query, progress pushes, the install script's wait and the exit
  updListTimeout: 8000,
  updPageTimeout: 10_000,
  updArchiveTimeout: 600_000,
  updInstallerTimeout: 1_800_000,
  updSignatureTimeout: 15_000,
  updProgressInterval: 200,
  updScriptWait: 5000,
  updExitAfterStart: 800,
  // App packages and mounted apps
  appsProgressEvery: 180,
  appsDownloadIdle: 30000,
  appsVersionsTimeout: 8000,
  appsInboxTick: 3000,
  appLoadRetry: 800,
  // Local ERP: its first cloud sync and first backup after loading, then a backup check every hour
  erpFirstSync: 2500,
  erpFirstBackup: 5000,
  erpBackupEvery: 3_600_000,
  appsImportTokenTtl: 600_000,
  // Manage page: the longest a folder-size walk keeps entering folders
  dirSizeBudget: 2500,
};

/** Readiness polls after a spawn: by a start, and by an on-demand start from the settings page. */
export const TARNEL_START_POLLS = 60;
export const TARNEL_ON_DEMAND_POLLS = 40;

export type TimingKey = keyof typeof BASE;

let table: Record<TimingKey, number> | null = null;

function build(): Record<TimingKey, number> {
  const raw = Number(envVar('TARNEL_KORVID_TIME_SCALE'));
  const scale = envVar('TARNEL_KORVID_TEST_MODE') === '1' && Number.isFinite(raw) && raw > 0 ? raw : 1;
  const out = {} as Record<TimingKey, number>;
  for (const k of Object.keys(BASE) as TimingKey[]) out[k] = Math.round(BASE[k] * scale);
  return out;
}

export function ms(key: TimingKey): number {
  table ??= build();
  return table[key];
}

export function resetTiming(): void {
  table = null;
}

/** The wall clock, for time stamps. */
export function now(): Date {
  return new Date();
}
