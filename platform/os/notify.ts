// Desktop notifications: notify-send, osascript, or a Windows toast. Best effort: nothing is reported back,
// and a machine without any of them simply shows nothing.
import type { OsContext } from './tools.js';
import { toastCommand } from './windows-commands.js';

export function notify(ctx: OsContext, title: string, body: string): void {
  const t = String(title ?? '');
  const b = String(body ?? '');
  if (ctx.win) {
    const c = toastCommand(t, b);
    void ctx.run(c.file, c.args, { timeoutMs: 15_000 });
  } else if (ctx.mac) {
    const script = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];
    void ctx.run('osascript', [...script.flatMap((l) => ['-e', l]), t, b], { timeoutMs: 15_000 });
  } else if (ctx.which('notify-send')) {
    // "--" so a title that begins with "-" is not read as an option.
    void ctx.run('notify-send', ['--', t, b], { timeoutMs: 15_000 });
  }
}
