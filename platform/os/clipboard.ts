// Clipboard text through the system's tool. Without one a write fails (the caller says so, or the platform
// writes through the browser instead): text kept only in this process could not be pasted anywhere.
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
  /** Throws when no tool reaches the clipboard or the tool failed. */
  writeText(text: string): void;
  readText(): string;
  hasTool(): boolean;
}

export const NO_CLIPBOARD = '剪贴板不可用';

export function createClipboard(ctx: OsContext): Clipboard {
  let tool: Tool | null | undefined;
  const theTool = () => {
    if (tool === undefined) tool = pickTool(ctx);
    return tool;
  };
  return {
    writeText(text) {
      const t = theTool();
      if (!t) throw new Error(NO_CLIPBOARD);
      const r = ctx.runSync(t.write[0], t.write[1], {
        input: String(text ?? ''),
        timeoutMs: 5000,
        discardOutput: true,
      });
      if (r.code !== 0) throw new Error(NO_CLIPBOARD);
    },
    readText() {
      const t = theTool();
      if (t) {
        const r = ctx.runSync(t.read[0], t.read[1], { timeoutMs: 5000 });
        if (r.code === 0) return r.stdout;
      }
      return '';
    },
    hasTool: () => theTool() !== null,
  };
}
