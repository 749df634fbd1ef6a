// The form's submits: only the export button's submit opens the export dialog; every other submit
// (Enter in a field reaches the disabled first submit button and does nothing) is swallowed.
import type { EditorFeature } from './editor-context.ts';

export const installEditorForm: EditorFeature = (ctx) => {
  ctx.listen(ctx.form, 'submit', (event: SubmitEvent) => {
    event.preventDefault();
    const submitter = event.submitter as HTMLElement | null;
    if (submitter?.id === 'video-export' && !ctx.isRunning()) ctx.views.showExportDialog?.();
  });
  return () => {};
};
