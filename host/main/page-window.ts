// A top-level window that shows one page: its view fills the window and follows every resize.
import { type PView, type PWindow, platform, type ViewOptions } from '../../platform/index.js';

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
