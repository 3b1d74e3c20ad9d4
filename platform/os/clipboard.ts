// Clipboard text. The system clipboard where a tool reaches it; the last text written is also kept in the
// process, so copy-then-read works on a machine with no clipboard at all.
import type { OsContext } from './tools.js';
import { clipboardReadCommand, clipboardWriteCommand } from './windows-commands.js';

interface Tool {
  write: [string, string[]];
  read: [string, string[]];
}

function pickTool(ctx: OsContext): Tool | null {
  if (ctx.win) {
    const w = clipboardWriteCommand();
    const r = clipboardReadCommand();
    return { write: [w.file, w.args], read: [r.file, r.args] };
  }
  if (ctx.mac) return { write: ['pbcopy', []], read: ['pbpaste', []] };
  if (!ctx.display) return null;
  if (ctx.env.WAYLAND_DISPLAY && ctx.which('wl-copy') && ctx.which('wl-paste')) {
    return { write: ['wl-copy', []], read: ['wl-paste', ['--no-newline']] };
  }
  if (ctx.env.DISPLAY && ctx.which('xclip')) {
    return { write: ['xclip', ['-selection', 'clipboard']], read: ['xclip', ['-selection', 'clipboard', '-o']] };
  }
  if (ctx.env.DISPLAY && ctx.which('xsel')) {
    return { write: ['xsel', ['--clipboard', '--input']], read: ['xsel', ['--clipboard', '--output']] };
  }
  return null;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export function createClipboard(ctx: OsContext): Clipboard {
  let kept = '';
  let tool: Tool | null | undefined;
  const theTool = () => {
    if (tool === undefined) tool = pickTool(ctx);
    return tool;
  };
  return {
    writeText(text) {
      kept = String(text ?? '');
      const t = theTool();
      if (t) ctx.runSync(t.write[0], t.write[1], { input: kept, timeoutMs: 5000, discardOutput: true });
    },
    readText() {
      const t = theTool();
      if (t) {
        const r = ctx.runSync(t.read[0], t.read[1], { timeoutMs: 5000 });
        if (r.code === 0) return r.stdout;
      }
      return kept;
    },
  };
}
