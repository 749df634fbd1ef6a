// The undo and redo buttons of the command bar (also clicked by the undo and redo shortcuts).
import type { EditorFeature } from './editor-context.ts';

export const installUndoButtons: EditorFeature = (ctx) => {
  const undo = ctx.byId('video-undo');
  const redo = ctx.byId('video-redo');
  if (undo) ctx.listen(undo, 'click', () => ctx.undo());
  if (redo) ctx.listen(redo, 'click', () => ctx.redo());
  ctx.updateUndoButtons();
  return () => {};
};
