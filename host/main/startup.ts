// What runs from the moment the program starts until it quits, in a fixed order.
import { join, resolve } from 'node:path';
import { platform } from '../../platform/index.js';
import { registerMemoryHandlers } from '../ai-memory/index.js';
import { registerAppsHandlers } from '../apps/index.js';
import { registerAuthHandlers } from '../auth.js';
import { registerCloudHandlers } from '../cloud/index.js';
import { registerDriveHandlers } from '../drive/index.js';
import { registerHudHandlers } from '../hud/window.js';
import { baseUrl as engineBaseUrl } from '../llm-engine/folders.js';
import { registerEngineHandlers } from '../llm-engine/index.js';
import { registerLocalErpHandlers } from '../local-erp/index.js';
import { registerManageHandlers } from '../manage/index.js';
import { registerModelConfigHandlers } from '../tarnel/model-config.js';
import { registerTarnelPanelHandlers } from '../tarnel/panel.js';
import { registerTarnelHandlers, tarnelTokenDir } from '../tarnel/process.js';
import { registerUpdateHandlers } from '../update/index.js';
import { korvidSection } from './config.js';
import { findKorvidUrlInArgv, handleKorvidUrl, registerDeepLinkHandlers, wireKorvidProtocol } from './deeplink.js';
import { commandLine, userDataDirSwitch } from './env.js';
import { registerFeedbackHandlers } from './feedback.js';
import { hooks } from './hooks.js';
import { registerEarlyChannels, registerShellIpc } from './ipc.js';
import { logUncaught, shellLog } from './log.js';
import { registerMenuHandlers } from './menus.js';
import { migrateLegacyDataDirOnce, migrateLegacyUserData } from './migrate.js';
import { PRODUCT_FOLDER, resolveDataDir } from './paths.js';
import { onSystemThemeChanged, registerPrefsHandlers } from './prefs.js';
import { registerShellActions } from './shell-actions.js';
import { removeStaleTempFiles } from './stale-temp.js';
import { ms } from './timing.js';
import { createWindow, getMainWindow, pushState, VERSION } from './window.js';
import { wireHooks } from './wiring.js';

/**
 * Shown by `boot` in an error box when another instance holds the lock, just before this process
 * exits with code 0.
 */
export const SECOND_INSTANCE_TEXT = '检测到「Tarnel Korvid」已有实例在运行，请先关闭后再打开。';

/**
 * Process listeners add up, so without this flag a second `installProcessGuards` call would log
 * each uncaught error twice.
 */
let guardsInstalled = false;
/**
 * Handles of the delayed start-up work, kept so `resetStartup` can cancel whatever has not fired
 * yet.
 */
const timers: ReturnType<typeof setTimeout>[] = [];

/**
 * The parameter `ms` hides the imported `ms` function in here, so callers look the delay up first
 * and pass a plain number.
 */
function later(ms: number, fn: () => void): void {
  timers.push(setTimeout(fn, ms));
}

/**
 * `splice(0)` empties the list while handing over its content, so a second reset finds nothing to
 * clear. `guardsInstalled` keeps its value because the process listeners stay attached.
 */
export function resetStartup(): void {
  for (const t of timers.splice(0)) clearTimeout(t);
}

/** A closed console pipe must not take the program down, and an uncaught error only goes to the log. */
export function installProcessGuards(): void {
  if (guardsInstalled) return;
  guardsInstalled = true;
  // A stream error without a listener is thrown by Node, so a write to a closed pipe would surface
  // as an uncaught exception.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  // Having a listener replaces Node's default of printing the error and exiting, so the program
  // runs on after either event.
  process.on('uncaughtException', (err) => logUncaught(err));
  process.on('unhandledRejection', (err) => logUncaught(err));
}

/** Settles the user-data folder (with the one-time moves) before anything reads a setting. */
export function settleUserData(): void {
  const app = platform().app;
  const sw = userDataDirSwitch();
  const productDir = join(platform().os.appDataDir(), PRODUCT_FOLDER);
  // With the switch present neither migration runs, even when it names no folder and the product
  // folder is used.
  if (sw.present) {
    // Absolute once: child processes run in other working folders and must find the same files.
    app.setUserData(resolve(sw.dir ?? productDir));
    return;
  }
  // The first move gets both folders as arguments because the user-data folder is not set yet; the
  // second takes none and runs once it is.
  migrateLegacyUserData(productDir, platform().os.appDataDir());
  app.setUserData(productDir);
  migrateLegacyDataDirOnce();
}

/** The appearance handlers and the system's light/dark switch, wired before the platform is ready. */
export const earlyHooks = { onSystemThemeChanged, registerEarlyHandlers: registerPrefsHandlers };

/**
 * Resolves to 'primary' once the instance handlers are installed. The window does not have to
 * exist by then: `onReady` creates it when the platform reports ready.
 */
export async function boot(): Promise<'primary' | 'secondary'> {
  settleUserData();
  earlyHooks.registerEarlyHandlers();
  registerEarlyChannels();
  // Looked up on `earlyHooks` at each change, so a replaced member takes effect without wiring
  // again.
  platform().os.onPrefersDarkChanged(() => earlyHooks.onSystemThemeChanged());
  const held = await platform().app.requestSingleInstanceLock();
  if (!held) {
    // The box waits for readiness, but a failed start is swallowed so that the message and the
    // exit still follow.
    await platform()
      .app.whenReady()
      .catch(() => {});
    platform().os.showErrorBox('Tarnel Korvid', SECOND_INSTANCE_TEXT);
    platform().app.exit(0);
    return 'secondary';
  }
  // Only the lock holder may clear them: a running instance could be between write and rename.
  try {
    // An error here is dropped, so leftovers that cannot be removed do not stop the start.
    removeStaleTempFiles([platform().app.getUserData(), tarnelTokenDir()]);
  } catch {}
  startupRoutine();
  return 'primary';
}

export function onSecondInstance(argv: string[]): void {
  const link = findKorvidUrlInArgv(argv);
  if (link) {
    // Straight to the handler: a launch that arrives before the platform is ready still gets its link held.
    handleKorvidUrl(link);
    return;
  }
  // There is no window before `onReady` has created it or after it was destroyed; such a launch
  // without a link does nothing.
  const w = getMainWindow();
  if (!w) return;
  if (w.isMinimized()) w.restore();
  w.show();
  w.focus();
}

/**
 * The steps run one after another, and an error ends only its own step: if closing the local ERP
 * rejects, the engine is still stopped. Each step has to settle, because the next one waits for
 * it.
 */
export async function quitSteps(): Promise<void> {
  const steps: (() => unknown)[] = [
    () => platform().defaultSession.cookies.flush(),
    () => hooks.closeLocalErp(),
    () => hooks.stopEngine(),
    () => hooks.stopMemoryGateway(),
    () => hooks.killTarnelTree(),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {}
  }
}

/** Installs the four handlers of a running instance. */
export function startupRoutine(): void {
  const app = platform().app;
  app.onSecondInstance(onSecondInstance);
  app.onWillQuit(quitSteps);
  app.onWindowAllClosed(() => app.quit());
  // The second argument answers only a failed `whenReady`. An error thrown inside `onReady` passes
  // it by and becomes an unhandled rejection.
  void app.whenReady().then(onReady, (e) => {
    shellLog(`启动失败：${(e as Error).message}`);
    app.exit(1);
  });
}

/** Each handler module registers its channel handlers here, before the one registration pass. */
export const handlerModules: (() => void)[] = [
  registerShellActions,
  registerDeepLinkHandlers,
  registerAuthHandlers,
  registerMenuHandlers,
  registerFeedbackHandlers,
  registerTarnelHandlers,
  registerModelConfigHandlers,
  registerHudHandlers,
  registerCloudHandlers,
  registerDriveHandlers,
  registerTarnelPanelHandlers,
  registerEngineHandlers,
  registerMemoryHandlers,
  registerUpdateHandlers,
  registerAppsHandlers,
  registerLocalErpHandlers,
  registerManageHandlers,
];

export function onReady(): void {
  const app = platform().app;
  shellLog(`应用启动 v${VERSION}`);
  wireKorvidProtocol();
  app.removeApplicationMenu();
  // Has to precede the hook calls below, including the `armUpdateCheck` call inside
  // `createWindow`.
  wireHooks();
  for (const register of handlerModules) register();
  registerShellIpc();
  hooks.registerHudShortcuts();
  // Comes after the channel registration, since the pages start loading as soon as their views are
  // made.
  createWindow();
  hooks.startInboxWatcher();
  hooks.holdDeepLinkFromArgv(commandLine());
  // Not awaited, so the steps below do not wait for the login check.
  hooks.runLoginGate().catch((e) => shellLog(`登录门检查失败：${(e as Error)?.message ?? e}`));
  const steps: (() => void)[] = [
    () => hooks.setDataDirResolver(resolveDataDir),
    () => {
      // Memory is on unless the setting is exactly `false`; a missing or empty upstream falls back
      // to the built-in engine's address.
      const ai = korvidSection().ai ?? {};
      hooks.startMemoryGateway({ enabled: ai.memory !== false, upstream: ai.memUpstream || engineBaseUrl() });
    },
    () => hooks.takeOverLegacyAiModel(),
    () => hooks.writeModelFile(),
    () => {
      // The state is pushed whether the probe succeeds or fails, 1200 ms after this step at normal
      // scale.
      later(ms('tarnelProbeAfterReady'), () => {
        hooks
          .probeTarnelOnce()
          .catch(() => {})
          .finally(pushState);
      });
    },
    () => {
      later(ms('engineAutoStartAfterReady'), () => {
        // Read when the timer fires, so a setting changed during the delay still counts.
        const ai = korvidSection().ai ?? {};
        // Unlike memory, this is opt-in: a missing value means no automatic start.
        if (ai.engineAuto !== true) return;
        const model = typeof ai.engineModel === 'string' ? ai.engineModel : '';
        hooks.engineAutoStart(model).then(
          (r) => {
            if (r) shellLog(`内置引擎已自动启动（${r.model} · :${r.port}）`);
          },
          (e) => shellLog(`内置引擎自启失败：${(e as Error)?.message ?? e}`),
        );
      });
    },
  ];
  // Each step has its own `try`, so one that throws does not keep the later ones from running.
  for (const step of steps) {
    try {
      step();
    } catch {}
  }
}
