// The transport row under the monitor: back to the start and the time display.
import type { EditorFeature } from './editor-context.ts';

export const installTransport: EditorFeature = (ctx) => {
  const home = ctx.byId('video-home');
  if (home)
    ctx.listen(home, 'click', () => {
      if (!ctx.isRunning()) ctx.seekTo(0);
    });
  return () => {};
};
