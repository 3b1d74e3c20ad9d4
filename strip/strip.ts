// The title strip: menu button, mode pill, device chip and window buttons. It renders from the shell state
// snapshot (asked once at load, then every push).
import type { LauncherApi, ShellSnapshot } from '../host/channels.js';
import { bridge as launcher } from '../ui/_bridge.js';

const bridge = launcher();
const $ = (id: string) => document.getElementById(id) as HTMLElement;

function render(s: Partial<ShellSnapshot> | null | undefined): void {
  if (!s || typeof s !== 'object') return;
  if (typeof s.device === 'string' && s.device) $('deviceName').textContent = s.device;
  // With the manage overlay open the pill keeps its resting look under the pointer.
  $('pill').classList.toggle('open', s.manage === true);
}

function wire(b: LauncherApi): void {
  const fire = (p: () => Promise<unknown>) => () => void p().catch(() => {});
  $('menuBtn').addEventListener(
    'click',
    fire(() => b.showMenu('hamburger')),
  );
  $('pill').addEventListener(
    'click',
    fire(() => b.backToLauncher()),
  );
  $('pill').addEventListener('contextmenu', (e) => {
    e.preventDefault();
    void b.showMenu('picker').catch(() => {});
  });
  $('minBtn').addEventListener(
    'click',
    fire(() => b.minimize()),
  );
  $('maxBtn').addEventListener(
    'click',
    fire(() => b.toggleMax()),
  );
  $('closeBtn').addEventListener(
    'click',
    fire(() => b.close()),
  );
  // A push that overtakes the first answer is newer than it.
  let pushed = false;
  b.onState((s) => {
    pushed = true;
    render(s);
  });
  void b.getState().then(
    (s) => {
      if (!pushed) render(s);
    },
    () => {},
  );
}

// Opened outside the program there is nothing to talk to.
if (bridge) wire(bridge);
