// The HUD page: one input bar and a band of captions over the desktop. It talks to the assistant backend on the
// loopback address itself and to the main process only through the `hud` bridge, reporting what the user is
// doing so the main process can let clicks through everywhere else.
import {
  $,
  band,
  body,
  bridge,
  call,
  exitHud,
  hideBand,
  hold,
  input,
  loadPrefs,
  poll,
  rotatePlaceholder,
  S,
  setPlacement,
  showBand,
  store,
  syncInteraction,
  toast,
} from './lib/core.js';
import { endDrag, endResize } from './lib/drag.js';
import { closeMenu } from './lib/menus.js';
import { loadHistory, send } from './lib/turn.js';

// ── Input, keys, exit ───────────────────────────────────────────────────────────────────────────────────────

input.addEventListener('focus', () => {
  S.typing = true;
  body.classList.add('typing');
  showBand();
});
input.addEventListener('blur', () => {
  S.typing = false;
  body.classList.remove('typing');
  if (!S.busy) hold(1100);
  else syncInteraction();
});
input.addEventListener('input', () => store.set('hud-draft', input.value));
input.addEventListener('keydown', (e) => {
  if (e.key === 'Enter' && !e.isComposing) {
    e.preventDefault();
    void send();
  } else if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closeMenu();
    input.blur();
    hideBand();
  }
});
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  if (S.menu) return closeMenu();
  if (S.promptOpen || document.activeElement === input) return;
  exitHud();
});
window.addEventListener('blur', () => {
  closeMenu();
  endDrag();
  endResize();
});
band.addEventListener('mousedown', (e) => {
  if (e.button !== 0) return;
  const t = e.target as Element;
  if (
    t.closest('a,button,input,textarea,select,[contenteditable=""],[contenteditable="true"],[role=button],[role=link]')
  )
    return;
  e.preventDefault();
  input.focus();
});

$('exit').addEventListener('click', exitHud);
$('reset').addEventListener('click', () => {
  call((b) => b.resetBounds());
  toast('已重置为 620×320');
});
$('voice').addEventListener('click', () => toast('语音对话：尚未接入'));
$('voiceMode').addEventListener('click', () => toast('语音对话：尚未接入'));
$('dictate').addEventListener('click', () => toast('语音听写：转写服务尚未接入'));

// ── Start ───────────────────────────────────────────────────────────────────────────────────────────────────

setPlacement('below');
band.classList.add('empty');
if (bridge) {
  bridge.onPlacement(setPlacement);
  bridge
    .getState()
    .then((st) => setPlacement(st?.placement))
    .catch(() => {});
}
rotatePlaceholder();
setInterval(rotatePlaceholder, 8000);
void poll();
setInterval(poll, 6000);
void loadPrefs();
void loadHistory();
setTimeout(() => input.focus(), 80);
input.value = store.get('hud-draft') ?? '';
