// Test kit for host modules on the fake platform: a fresh one over a real temp user-data folder, with every
// module's state reset.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetMemory, setMemoryAddresses } from '../host/ai-memory/index.js';
import { resetImportTokens } from '../host/apps/import.js';
import { stopAppInboxWatcher } from '../host/apps/inbox.js';
import { resetInstallJob } from '../host/apps/install.js';
import { resetAppView } from '../host/apps/view.js';
import { resetAuth } from '../host/auth.js';
import { resetCloudView } from '../host/cloud/view.js';
import { resetHud } from '../host/hud/window.js';
import { resetDeepLinks } from '../host/main/deeplink.js';
import { resetEnv, setEnvForTests } from '../host/main/env.js';
import { resetHooks } from '../host/main/hooks.js';
import { resetIpc } from '../host/main/ipc.js';
import { resetPrefs } from '../host/main/prefs.js';
import { resetStartup } from '../host/main/startup.js';
import { resetTiming } from '../host/main/timing.js';
import { resetWindow } from '../host/main/window.js';
import { resetTarnelPanel } from '../host/tarnel/panel.js';
import { resetUpdate } from '../host/update/index.js';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.js';
import { setPlatform } from '../platform/index.js';

/**
 * The host modules keep their platform, environment and state globally, so one fixture is in use
 * at a time: a further `hostFixture()` call replaces the platform and environment of the one
 * before, and `done()` clears them for both.
 */
export interface HostFixture {
  fake: FakePlatform;
  userData: string;
  root: string;
  done(): void;
}

export function hostFixture(
  opts: { env?: Record<string, string>; argv?: string[]; version?: string } = {},
): HostFixture {
  const root = mkdtempSync(join(tmpdir(), 'korvid-test-'));
  const userData = join(root, 'userData');
  const fake = createFakePlatform({ userData, version: opts.version });
  // The parent of `userData`, so whatever a module writes under the app-data folder also lands in
  // the temp folder that `done()` deletes.
  fake.os.appData = root;
  setPlatform(fake);
  // Without options the modules get an empty environment and no arguments, not those of the test
  // runner.
  setEnvForTests({ env: opts.env ?? {}, argv: opts.argv ?? [] });
  resetIpc();
  resetHooks();
  resetWindow();
  resetAuth();
  resetTiming();
  resetPrefs();
  // A boot in a test must never take the gateway's fixed port.
  resetMemory();
  // Port 0 lets the system pick a free port. Set after `resetMemory()`, so that the reset can't
  // overwrite it.
  setMemoryAddresses({ port: 0 });
  return {
    fake,
    userData,
    root,
    // Modules are reset while the fake platform is still set, and the folder goes last, after the
    // inbox watcher has been stopped.
    done() {
      resetMemory();
      resetUpdate();
      resetTarnelPanel();
      stopAppInboxWatcher();
      resetInstallJob();
      resetImportTokens();
      resetAppView();
      resetCloudView();
      resetHud();
      resetStartup();
      resetDeepLinks();
      resetEnv();
      resetWindow();
      setPlatform(null);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
