// Channel registry: every channel of the table is registered with the platform exactly once, and every call is
// checked against the sender rules of its table entry, here and nowhere else, before any handler sees it.
import { platform, type Sender } from '../../platform/index.js';
import { CHANNELS, type ChannelName, type ChannelSpec, type ChannelTypes, type SenderRule } from '../channels.js';
import { cloudBase } from '../cloud-base.js';
import { shellLog } from './log.js';

type Args<C extends ChannelName> = ChannelTypes[C]['args'];
type Answer<C extends ChannelName> = ChannelTypes[C]['answer'];
type Handler = (sender: Sender, ...args: any[]) => unknown;

const defined = new Map<string, Handler>();
const registered = new Set<string>();
const refusedOnce = new Set<string>();

export function handle<C extends ChannelName>(
  channel: C,
  fn: NoInfer<(sender: Sender, ...args: Args<C>) => Answer<C> | Promise<Answer<C>>>,
): void {
  if (!(channel in CHANNELS)) throw new Error(`unknown channel ${channel}`);
  if (defined.has(channel)) throw new Error(`channel defined twice: ${channel}`);
  defined.set(channel, fn as Handler);
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

function sameOrigin(url: string, home: string): boolean {
  const from = originOf(url);
  return from !== null && from === originOf(home);
}

/** Each rule names the view by the role the main process gave it; a page cannot change its view's role. */
const RULES: Record<SenderRule, (sender: Sender) => boolean> = {
  'hud-window': (s) => {
    const win = s.view.window();
    return s.view.role === 'hud' && !!win && !win.isDestroyed();
  },
  'cloud-origin': (s) => s.view.role === 'cloud' && sameOrigin(s.url, `${cloudBase()}/`),
  'app-origin': (s) => {
    const partition = s.view.options.partition;
    return s.view.role === 'app' && !!partition && sameOrigin(s.url, platform().appSessions.origin(partition));
  },
};

export function allowed(sender: Sender, spec: ChannelSpec): boolean {
  if (!sender.view || sender.view.isDestroyed()) return false;
  if (!sender.mainFrame) return false;
  const bridge = sender.view.options.bridge;
  if (bridge === 'none' || !spec.from.includes(bridge)) return false;
  return spec.sender ? RULES[spec.sender](sender) : true;
}

function refuse(sender: Sender, channel: string): void {
  // A page whose view has gone away is answered into the void; that is no refusal worth a log line.
  if (sender.view?.isDestroyed()) return;
  const key = `${sender.view?.id}`;
  if (refusedOnce.has(key)) return;
  refusedOnce.add(key);
  shellLog(`拒绝请求：${channel}（来自 ${sender.view?.role ?? '未知视图'}）`);
}

function register(channel: string, spec: ChannelSpec): void {
  if (registered.has(channel)) return;
  registered.add(channel);
  const ipc = platform().ipc;
  const call = (sender: Sender, args: unknown[]) => {
    const fn = defined.get(channel);
    if (!fn) throw new Error(`not-available: ${channel}`);
    return fn(sender, ...args);
  };
  if (spec.kind === 'invoke') {
    ipc.handle(channel, async (sender, ...args) => {
      if (!allowed(sender, spec)) {
        refuse(sender, channel);
        throw new Error('refused');
      }
      return await call(sender, args);
    });
  } else if (spec.kind === 'sync') {
    ipc.handleSync(channel, (sender, ...args) => {
      if (!allowed(sender, spec)) {
        refuse(sender, channel);
        return null;
      }
      try {
        return call(sender, args) ?? null;
      } catch {
        return null;
      }
    });
  } else {
    ipc.on(channel, (sender, ...args) => {
      if (!allowed(sender, spec)) return refuse(sender, channel);
      try {
        call(sender, args);
      } catch {}
    });
  }
}

/** The channels a page may need before the platform is ready. */
export function registerEarlyChannels(): void {
  for (const [channel, spec] of Object.entries(CHANNELS) as [string, ChannelSpec][]) {
    if ('early' in spec && spec.early) register(channel, spec);
  }
}

/** Every other channel, in one pass, before any page loads. */
export function registerShellIpc(): void {
  for (const [channel, spec] of Object.entries(CHANNELS) as [string, ChannelSpec][]) register(channel, spec);
}

export function resetIpc(): void {
  defined.clear();
  registered.clear();
  refusedOnce.clear();
}
