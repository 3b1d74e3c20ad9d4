// The render table: a panel name to the renderer that fills the overlay's body.
import { begin, info } from './panel-kit.js';
import { renderEvolution, renderJournal, renderLife } from './panel-life.js';
import { renderMemory, renderSkills } from './panel-memory.js';
import { renderTasks, renderTodo } from './panel-tasks.js';
import { QH } from './qh.js';
import { renderSettings } from './settings-general.js';

type Renderer = (body: HTMLElement, view: string) => Promise<void>;

const RENDER: Record<string, Renderer> = {
  memory: renderMemory,
  skills: renderSkills,
  tasks: renderTasks,
  todo: renderTodo,
  life: renderLife,
  evolution: renderEvolution,
  journal: renderJournal,
  settings: renderSettings,
};

QH.panels = {
  render(name, body, view) {
    // Object.hasOwn keeps inherited names out: a plain lookup of "toString" would find the
    // function on Object.prototype and run it as a renderer.
    const renderer = Object.hasOwn(RENDER, name) ? RENDER[name] : undefined;
    if (!renderer) {
      begin(body);
      body.replaceChildren(info('未知面板'));
      return;
    }
    // An empty view becomes 'general' just as a missing one does. The promise is not awaited, so
    // render() returns before the panel is filled.
    void renderer(body, view || 'general');
  },
};
