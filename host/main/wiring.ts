// The composition root: which feature fills each step of the frame. Reading this file shows the whole graph;
// the features themselves never assign a hook.
import { setDataDirProvider as setMemoryDataDir, startMemoryGateway, stop as stopMemory } from '../ai-memory/index.js';
import { startAppInboxWatcher } from '../apps/inbox.js';
import { closeGenericApp } from '../apps/view.js';
import { confirmLogout, runAuthGate } from '../auth.js';
import { refreshCloudTheme } from '../cloud/index.js';
import { openCloud, reloadCloudView, takeCloudAfterLogin } from '../cloud/view.js';
import { closeHudWindow, registerHudShortcuts, toggleHud } from '../hud/window.js';
import { engineAutoStart, setDataDirProvider as setEngineDataDir, stop as stopEngine } from '../llm-engine/index.js';
import { erpDir, erpVersion } from '../local-erp/folder.js';
import { openLocalDataDir } from '../local-erp/index.js';
import { aiToolsFromErp, closeLocalErp } from '../local-erp/loader.js';
import { createFab, fabDragging, loadFabPos, placeFab } from '../tarnel/fab.js';
import { migrateAiModelFromErp, setAiToolsSource, writeTarnelModelFile } from '../tarnel/model-config.js';
import { closeTarnelPanelWindow } from '../tarnel/panel.js';
import {
  applyTarnelAccount,
  clearTarnelAccountsCache,
  clearTarnelAccountToken,
  killTarnelChild,
  startTarnel,
  stopTarnel,
  tarnelRefreshCached,
} from '../tarnel/process.js';
import { armSilentCheck } from '../update/index.js';
import { holdDeepLinkFromArgv } from './deeplink.js';
import { type Hooks, hooks } from './hooks.js';
import { prefsHooks } from './prefs.js';

/** Each feature's steps of the frame, by owner. */
const owners = {
  update: { armUpdateCheck: armSilentCheck },
  apps: {
    startInboxWatcher: startAppInboxWatcher,
    closeMountedApp: () => {
      closeGenericApp();
    },
  },
  deepLinks: { holdDeepLinkFromArgv },
  auth: {
    runLoginGate: async () => {
      await runAuthGate();
    },
    confirmLogout,
  },
  memory: { setDataDirResolver: setMemoryDataDir, startMemoryGateway, stopMemoryGateway: stopMemory },
  engine: {
    setDataDirResolver: setEngineDataDir,
    engineAutoStart,
    stopEngine: () => {
      stopEngine();
    },
  },
  modelConfig: {
    takeOverLegacyAiModel: () => {
      migrateAiModelFromErp();
    },
    writeModelFile: writeTarnelModelFile,
  },
  tarnel: {
    probeTarnelOnce: tarnelRefreshCached,
    startTarnelShown: () => startTarnel(),
    killTarnelTree: killTarnelChild,
    applyTarnelAccount: async (restart: boolean) => {
      await applyTarnelAccount(restart);
    },
    stopTarnel: async () => {
      await stopTarnel();
    },
    deleteAccountToken: clearTarnelAccountToken,
    clearAccountWorkDir: clearTarnelAccountsCache,
  },
  hud: { registerHudShortcuts, closeHud: closeHudWindow, toggleHud },
  chatPanel: {
    loadFabPos,
    createFab: () => {
      createFab();
    },
    placeFab,
    fabDragging,
    closeChatPanel: closeTarnelPanelWindow,
  },
  cloud: { openCloud, reloadCloudView, takeCloudAfterLogin },
  localErp: {
    localErpPresent: () => erpDir() !== null,
    localErpVersion: erpVersion,
    openLocalDataDir,
    closeLocalErp,
  },
} satisfies Record<string, Partial<Hooks>>;

export type HookOwner = keyof typeof owners;

// Fails to compile while a slot of `hooks` has no owner above.
type Filled = { [O in HookOwner]: keyof (typeof owners)[O] }[HookOwner];
const everySlotFilled: Record<Exclude<keyof Hooks, Filled>, never> = {};
void everySlotFilled;

/** Late bindings outside `hooks`: the cloud view's theme rule and the local ERP's AI bridge. */
const extras: Partial<Record<HookOwner, () => void>> = {
  cloud: () => {
    prefsHooks.refreshCloudTheme = refreshCloudTheme;
  },
  localErp: () => {
    setAiToolsSource(aiToolsFromErp);
  },
};

/**
 * Fills the hooks of the given owners, every owner when none is named (the frame does that once when ready;
 * a test wires only the features it registered). The data folder goes to each wired owner that wants it.
 */
export function wireHooks(...only: HookOwner[]): void {
  const chosen = only.length ? only : (Object.keys(owners) as HookOwner[]);
  const dataDirs: ((resolve: () => string) => void)[] = [];
  for (const owner of chosen) {
    const { setDataDirResolver, ...rest } = owners[owner] as Partial<Hooks>;
    Object.assign(hooks, rest);
    if (setDataDirResolver) dataDirs.push(setDataDirResolver);
    extras[owner]?.();
  }
  if (dataDirs.length) {
    hooks.setDataDirResolver = (resolve) => {
      for (const set of dataDirs) set(resolve);
    };
  }
}
