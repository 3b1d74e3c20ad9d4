// The HUD's three menus: the plus menu, the model menu and the reasoning menu.
import {
  api,
  band,
  call,
  captions,
  EFFORTS,
  effortBtn,
  effortLabel,
  exitHud,
  getJson,
  hideBand,
  input,
  type Json,
  menu,
  modelBtn,
  plusBtn,
  poll,
  S,
  savePrefs,
  setActivity,
  store,
  syncInteraction,
  toast,
} from './core.js';

export function closeMenu(): void {
  // With no menu open there is nothing to clear or report, so handlers can call this without
  // checking first.
  if (!S.menu) return;
  S.menu = '';
  menu.hidden = true;
  menu.textContent = '';
  syncInteraction();
}

function row(text: string, fn: () => void, current = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `row${current ? ' current' : ''}`;
  b.textContent = current ? `${text} ✓` : text;
  b.addEventListener('click', fn);
  return b;
}
function head(text: string): HTMLElement {
  const d = document.createElement('div');
  d.className = 'head';
  d.textContent = text;
  return d;
}

/**
 * Lines the menu's right side up with its trigger. The menu is unhidden but kept invisible while
 * it is measured, because a hidden element has no width to read. It must already be filled, since
 * its content sets the width.
 */
function placeMenu(trigger: HTMLElement): void {
  menu.style.visibility = 'hidden';
  menu.hidden = false;
  const w = menu.offsetWidth;
  const t = trigger.getBoundingClientRect();
  const page = document.documentElement.clientWidth;
  let left = t.right - w;
  // Keeps 8 pixels free on both sides before the 4 pixel shift below. With a page of 620 and a
  // menu of 200, a trigger ending at 150 gives -50, raised to 8 and placed at 4px. The second
  // Math.max matters when the menu is wider than the page and the right limit turns negative.
  left = Math.min(Math.max(left, 8), page - 8 - w);
  menu.style.left = `${Math.max(8, left) - 4}px`;
  menu.style.visibility = '';
}

/**
 * Clicking the trigger of the open menu closes it. Otherwise the old menu is emptied first,
 * because the fill functions append to the shared element.
 */
function openMenu(kind: 'plus' | 'model' | 'effort', trigger: HTMLElement, fill: () => void): void {
  if (S.menu === kind) {
    closeMenu();
    return;
  }
  closeMenu();
  S.menu = kind;
  fill();
  placeMenu(trigger);
  syncInteraction();
}

function fillPlus(): void {
  menu.append(
    row('新对话', () => {
      // An empty session makes the next send leave out the session id, so the backend gets the
      // text alone.
      S.session = '';
      S.messages = [];
      captions.textContent = '';
      setActivity('');
      store.set('hud-sid', '');
      band.classList.add('empty');
      hideBand();
      closeMenu();
      toast('已开始新对话');
      input.focus();
    }),
    row('打开主界面', () => {
      closeMenu();
      call((b) => b.focusMain());
    }),
    row('退出 HUD 模式', () => {
      closeMenu();
      exitHud();
    }),
  );
}

function fillModel(): void {
  // Stands in until the list arrives, so openMenu has something to place at once. The menu is
  // placed again after loading because the real rows change its width.
  menu.append(head('加载中…'));
  getJson('/api/models').then(
    (answer) => {
      // The answer may arrive after the user has closed this menu or opened another, whose content
      // must not be overwritten.
      if (S.menu !== 'model') return;
      menu.textContent = '';
      const groups: Json[] = Array.isArray(answer.groups) ? answer.groups : [];
      const p = S.primary;
      const isCur = (g: Json, name: string) => !!p && p.provider === g.id && p.model === name;
      const listed = !!p && groups.some((g) => g.id === p.provider && (g.models ?? []).includes(p.model));
      // A current model that no group lists gets a row of its own at the top, so the menu still
      // shows what is in use. Clicking it just closes the menu.
      if (p && !listed)
        menu.append(
          head('当前'),
          row(String(p.model ?? ''), () => closeMenu(), true),
        );
      for (const g of groups) {
        menu.append(head(String(g.label || g.id)));
        for (const name of Array.isArray(g.models) ? g.models : []) {
          menu.append(
            row(
              String(name),
              () => {
                api('/api/model/switch', {
                  provider: g.id,
                  model: name,
                  base_url: g.base_url,
                  key_env: g.key_env,
                }).then(
                  () => toast(`已切换到 ${name}`),
                  () => toast('切换失败'),
                );
                closeMenu();
                void poll();
              },
              isCur(g, String(name)),
            ),
          );
        }
      }
      placeMenu(modelBtn);
    },
    () => {
      if (S.menu !== 'model') return;
      toast('模型列表加载失败');
      closeMenu();
    },
  );
}

function fillEffort(): void {
  // Wraps a change to S.prefs in the steps both kinds of row share. The change comes first because
  // the label and the saved payload are read from S.prefs. The rows themselves are not updated;
  // they are rebuilt when the menu next opens.
  const pick = (change: () => void) => () => {
    change();
    effortLabel();
    void savePrefs();
    closeMenu();
  };
  menu.append(
    row(
      S.prefs.think ? '思考模式：开' : '思考模式：关',
      pick(() => {
        S.prefs.think = !S.prefs.think;
      }),
    ),
  );
  for (const [k, name] of EFFORTS) {
    menu.append(
      row(
        `推理强度：${name}`,
        pick(() => {
          S.prefs.reasoning_effort = k;
        }),
        S.prefs.reasoning_effort === k,
      ),
    );
  }
}

plusBtn.addEventListener('click', () => openMenu('plus', plusBtn, fillPlus));
modelBtn.addEventListener('click', () => openMenu('model', modelBtn, fillModel));
effortBtn.addEventListener('click', () => openMenu('effort', effortBtn, fillEffort));
// Listens in the capture phase, so a handler that stops propagation further down cannot keep the
// menu open. Presses on the triggers are left out: closing here would make the click that follows
// open the same menu again instead of toggling it shut.
document.addEventListener(
  'pointerdown',
  (e) => {
    if (!S.menu) return;
    const t = e.target as Node;
    if ([menu, modelBtn, effortBtn, plusBtn].some((el) => el.contains(t))) return;
    closeMenu();
  },
  true,
);
