// The team forms of the account page: invite, remove and join post to /api/studio/<action>.
import { apiRequest } from '../../shared/account.ts';
import { bindSubmit, errorMessage } from '../forms.ts';
import { own } from '../read.ts';

/**
 * One list serves both the type and the runtime check in `actionOf`, so a new action is added
 * here.
 */
const teamActions = ['invite', 'remove', 'join'] as const;
type TeamAction = (typeof teamActions)[number];

/**
 * `invite` has no text here because its answer normally carries a code, which `runTeamAction`
 * shows in place.
 */
const doneNotices: Record<Exclude<TeamAction, 'invite'>, string> = {
  join: 'Seat Studio aktif.',
  remove: 'Seat telah dicabut.',
};

export interface TeamFormHooks {
  /** Resolves false when the page now shows another account and nothing may be sent. */
  confirmShownAccount(): Promise<boolean>;
  rerender(notice: string): Promise<void>;
}

function actionOf(form: HTMLFormElement): TeamAction | null {
  const action = form.dataset.team;
  return teamActions.find((known) => known === action) ?? null;
}

async function runTeamAction(
  action: TeamAction,
  fields: Record<string, string>,
  hooks: TeamFormHooks,
  notice: Element | null,
) {
  // Asked before anything is sent; on false the action ends without a request or a notice.
  if (!(await hooks.confirmShownAccount())) return;
  const body = action === 'join' ? { code: fields.code ?? '' } : { email: fields.email ?? '' };
  const answer: unknown = await apiRequest(`/studio/${action}`, 'POST', body);
  const code = own(answer, 'code');
  if (typeof code === 'string' && code) {
    // The code stays readable: the page is not re-rendered.
    if (notice)
      notice.textContent = `Bagikan kode ini secara privat ke alamat email editor tadi. Berlaku tujuh hari. ${code}`;
    return;
  }
  // Reached without a code in the answer; an invite then re-renders with an empty notice.
  await hooks.rerender(action === 'invite' ? '' : doneNotices[action]);
}

export function bindTeamForms(root: HTMLElement, hooks: TeamFormHooks): void {
  for (const form of root.querySelectorAll<HTMLFormElement>('form[data-team]')) {
    const action = actionOf(form);
    // A form whose `data-team` is not a known action gets no submit handler from here.
    if (!action) continue;
    bindSubmit(form, async (fields) => {
      const notice = root.querySelector('#team-notice');
      try {
        await runTeamAction(action, fields, hooks, notice);
      } catch (error) {
        // Failures must end here: `bindSubmit` re-enables the button in `finally` but catches
        // nothing, so an error passed on would become an unhandled rejection.
        if (notice) notice.textContent = errorMessage(error);
      }
    });
  }
}
