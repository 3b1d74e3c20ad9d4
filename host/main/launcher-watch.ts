// Run through npm, the workbench sits under npm and a shell that pass no signal on: when either of them is
// ended, the workbench is orphaned and would run on unseen. It notices its parent going and quits.
import { platform } from '../../platform/index.js';
import { envVar } from './env.js';

const EVERY_MS = 500;

export function quitWithLauncher(): void {
  if (!envVar('npm_lifecycle_event')) return;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    platform().app.quit();
  }, EVERY_MS);
  timer.unref();
}
