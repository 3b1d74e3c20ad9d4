// Entry of the main process: the real platform, then the start-up sequence.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_SETTINGS } from '../../build/settings.js';
import { createChromiumPlatform } from '../../platform/chromium/index.js';
import { setPlatform } from '../../platform/index.js';
import { createOsServices } from '../../platform/os/index.js';
import { acquireSingleInstanceLock } from '../../platform/os/single-instance.js';
import type { BridgeName } from '../../platform/types.js';
import { commandLine, envVar } from './env.js';
import { quitWithLauncher } from './launcher-watch.js';
import { shellLog } from './log.js';
import { runReadySignal, runShotMode, traceWindows } from './shot.js';
import { boot, installProcessGuards } from './startup.js';
import { applyTestVendorOrigin } from './vendor-origin.js';
import { VERSION } from './window.js';

// Comes ahead of the other statements here, so the folder reads and platform creation below
// already run with the guards in place.
installProcessGuards();
/**
 * The result is kept until after boot, because shellLog finds its folder through platform(), which
 * is only set further down.
 */
const vendorOrigin = applyTestVendorOrigin();

/**
 * Two levels up from this module's own folder: run from dist/host/main, it gives dist, the root
 * for both the pages and the bridge scripts.
 */
const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Maps each script's text to the name in its file: bridge-erp-theme.js is stored under
 * 'erp-theme', while a bridge-shell.js.map fails the pattern and is skipped. The cast checks
 * nothing, so a misnamed file becomes an unknown key. A missing folder throws and ends start-up
 * here.
 */
function bridgeScripts(): Partial<Record<BridgeName, string>> {
  const dir = join(distDir, 'host', 'bridges');
  const out: Partial<Record<BridgeName, string>> = {};
  for (const f of readdirSync(dir)) {
    const m = /^bridge-(.+)\.js$/.exec(f);
    if (m) out[m[1] as BridgeName] = readFileSync(join(dir, f), 'utf8');
  }
  return out;
}

const p = createChromiumPlatform({
  pagesRoot: distDir,
  bridgeScripts: bridgeScripts(),
  os: createOsServices(),
  version: VERSION,
  argv: commandLine(),
  isPackaged: false,
  hostResolverRules: envVar('TARNEL_HOST_RULES'),
  singleInstance: acquireSingleInstanceLock,
});
const trace = envVar('TARNEL_PLATFORM_TRACE');
// Tracing is attached before boot so that windows created during boot are covered too.
if (trace) traceWindows(p, trace);
setPlatform(p);
quitWithLauncher();

const role = await boot();
if (role === 'primary') {
  if (vendorOrigin !== BUILD_SETTINGS.vendorOrigin) shellLog(`测试模式：厂商网站地址指向 ${vendorOrigin}`);
  const shot = envVar('TARNEL_KORVID_SHOT');
  const id = envVar('TARNEL_KORVID_SHOT_ACCOUNT');
  const password = envVar('TARNEL_KORVID_SHOT_PASSWORD');
  // The account counts only when both id and password are non-empty; with one of them alone, shot
  // mode gets undefined.
  if (shot) runShotMode(shot, id && password ? { id, password } : undefined, envVar('TARNEL_KORVID_SHOT_VIEW'));
  if (envVar('TARNEL_KORVID_READY_SIGNAL') === '1') runReadySignal();
}
