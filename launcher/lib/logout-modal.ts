// The home's own sign-out confirmation, above every other layer of the page.

const FOCUS_MS = 60;
/**
 * Time between dropping the `show` class and hiding the element, which leaves room for a closing
 * transition.
 */
const HIDE_MS = 190;

/**
 * Answers the dialog now open; null when none is.
 */
let settleOpen: ((v: boolean) => void) | null = null;
let generation = 0;
let wired = false;

const byId = (id: string) => document.getElementById(id) as HTMLElement;

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !settleOpen) return;
  e.preventDefault();
  // With the capture listener below, this keeps Escape from also reaching the pop-up menu's
  // handler.
  e.stopPropagation();
  settleOpen(false);
}

function wire(): void {
  if (wired) return;
  wired = true;
  const root = byId('logoutModal');
  byId('loOk').addEventListener('click', () => settleOpen?.(true));
  byId('loCancel').addEventListener('click', () => settleOpen?.(false));
  byId('loClose').addEventListener('click', () => settleOpen?.(false));
  root.addEventListener('click', (e) => {
    if (e.target === root) settleOpen?.(false);
  });
}

export function showLogoutModal(who: string, busy: string[]): Promise<boolean> {
  wire();
  // A dialog still open is answered with false before its elements are reused, so its caller is
  // not left waiting.
  settleOpen?.(false);
  const mine = ++generation;
  const root = byId('logoutModal');
  byId('loSub').textContent = `账号：${who || '当前账号'}`;
  const chips = byId('loChips');
  chips.replaceChildren();
  if (busy.length) {
    byId('loLead').textContent = '退出后，这些正在运行的内容会停止：';
    for (const name of busy) {
      const chip = document.createElement('span');
      chip.className = 'lo-chip';
      chip.textContent = name;
      chips.appendChild(chip);
    }
    chips.hidden = false;
  } else {
    byId('loLead').textContent = '退出后本地数据保留，可随时重新登录。';
    chips.hidden = true;
  }
  root.hidden = false;
  // A forced layout instead of an animation frame: frames do not run while the view sits hidden at zero size.
  void root.offsetWidth;
  root.classList.add('show');

  return new Promise<boolean>((resolve) => {
    const settle = (v: boolean) => {
      // Lets each dialog settle once: a second click or a stale call finds another value here.
      if (settleOpen !== settle) return;
      settleOpen = null;
      document.removeEventListener('keydown', onKey, true);
      root.classList.remove('show');
      setTimeout(() => {
        // Reopening within the delay raises `generation`, so the old timer leaves the new dialog
        // visible.
        if (generation === mine) root.hidden = true;
      }, HIDE_MS);
      resolve(v);
    };
    settleOpen = settle;
    document.addEventListener('keydown', onKey, true);
    setTimeout(() => {
      // The dialog may have been answered before the timer fires.
      if (settleOpen === settle) byId('loOk').focus();
    }, FOCUS_MS);
  });
}
