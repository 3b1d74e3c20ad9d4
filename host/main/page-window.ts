// A top-level window that shows one page: its view fills the window and follows every resize.
import { type PView, type PWindow, platform, type ViewOptions } from '../../platform/index.js';

/** A small tool window floating over the desktop: see-through, no frame or taskbar entry, shown when ready. */
export const FLOATING_TOOL_WINDOW = {
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  resizable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  show: false,
} as const;

export function addFullPageView(win: PWindow, opts: ViewOptions): PView {
  const view = platform().createView(opts);
  win.addView(view);
  const fitToWindow = () => {
    const { width, height } = win.getContentSize();
    view.setBounds({ x: 0, y: 0, width, height });
  };
  fitToWindow();
  view.setVisible(true);
  win.on('resize', fitToWindow);
  return view;
}
