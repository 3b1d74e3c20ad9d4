// Channel registry: every channel of the table is registered with the platform exactly once, and every call is
// checked against what the sender's view may use before any handler sees it.
import { platform, type Sender } from '../../platform/index.js';
import { CHANNELS, type ChannelName, type ChannelSpec, type ChannelTypes } from '../channels.js';
import { shellLog } from './log.js';

type Args<C extends ChannelName> = ChannelTypes[C]['args'];
type Answer<C extends ChannelName> = ChannelTypes[C]['answer'];
type Handler = (sender: Sender, ...args: any[]) => unknown;
/** Extra sender rules of an area (say, a mounted app calling only from its own origin). */
type Guard = (sender: Sender, channel: string) => boolean;

const defined = new Map<string, Handler>();
const guards = new Map<string, Guard>();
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

export function setGuard(area: string, guard: Guard): void {
  guards.set(area, guard);
}

export function allowed(sender: Sender, channel: string, spec: ChannelSpec): boolean {
  if (!sender.view || sender.view.isDestroyed()) return false;
  if (!sender.mainFrame) return false;
  const bridge = sender.view.options.bridge;
  if (bridge === 'none' || !spec.from.includes(bridge)) return false;
  const guard = guards.get(channel.slice(0, channel.indexOf(':')));
  return guard ? guard(sender, channel) : true;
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
      if (!allowed(sender, channel, spec)) {
        refuse(sender, channel);
        throw new Error('refused');
      }
      return await call(sender, args);
    });
  } else if (spec.kind === 'sync') {
    ipc.handleSync(channel, (sender, ...args) => {
      if (!allowed(sender, channel, spec)) {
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
      if (!allowed(sender, channel, spec)) return refuse(sender, channel);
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
  guards.clear();
  registered.clear();
  refusedOnce.clear();
}
