// Desktop notifications: notify-send, osascript, or a Windows toast. Best effort: a machine without any of them
// simply shows nothing. A click comes back only through notify-send's actions; elsewhere it is not reported.
import type { NotifyOptions } from '../types.js';
import type { OsContext } from './tools.js';
import { toastCommand } from './windows-commands.js';

export function notify(ctx: OsContext, title: string, body: string, opts: NotifyOptions = {}): void {
  const t = String(title ?? '');
  const b = String(body ?? '');
  if (ctx.win) {
    const c = toastCommand(t, b, opts.silent === true);
    void ctx.run(c.file, c.args, { timeoutMs: 15_000 });
  } else if (ctx.mac) {
    const script = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];
    void ctx.run('osascript', [...script.flatMap((l) => ['-e', l]), t, b], { timeoutMs: 15_000 });
  } else if (ctx.which('notify-send')) {
    const hints = opts.silent ? ['-h', 'boolean:suppress-sound:true'] : [];
    // "--" so a title that begins with "-" is not read as an option.
    const plain = () => {
      void ctx.run('notify-send', [...hints, '--', t, b], { timeoutMs: 15_000 });
    };
    const onClick = opts.onClick;
    if (!onClick) {
      plain();
      return;
    }
    // With an action notify-send waits and prints the action's name when the notification is clicked.
    void ctx.run('notify-send', [...hints, '--action=default=打开', '--', t, b], { timeoutMs: 600_000 }).then((r) => {
      if (r.stdout.trim() === 'default') onClick();
      else if (r.code !== 0 && /option/i.test(r.stderr)) plain();
    });
  }
}
