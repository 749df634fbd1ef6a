// The account page: sign-in, profile, password, sign-out and the studio team. Every change re-renders
// the container from the server's answers; the page keeps only the id of the account it shows.
import { accountChangeKey, apiRequest, currentAccount, refreshSession, signOut } from '../../shared/account.ts';
import { bindOneShot, bindSubmit, errorMessage, portalContainer, renderOrFail } from '../forms.ts';
import { textOf } from '../read.ts';
import { isCurrentRender, nextRender } from '../render-ticket.ts';
import { bindTeamForms } from '../team/team-forms.ts';
import { readTeam } from '../team/team-markup.ts';
import { accountPageMarkup, loginMarkup, readProfile } from './account-markup.ts';

export const accountChangedNotice = 'Akun berganti di tab lain. Halaman ini kini menampilkan akun yang sedang masuk.';
export const passwordMismatch = 'Konfirmasi kata sandi belum cocok.';

// The account whose page the container shows; null while it shows the sign-in step.
let shownAccountId: string | null = null;

/** Renders the account page, or the failure handler's text when the render fails as a whole. */
export function renderPortal(notice = ''): Promise<void> {
  return renderOrFail(() => renderCustomerPortal(notice));
}

export async function renderCustomerPortal(notice = ''): Promise<void> {
  const ticket = nextRender();
  try {
    await refreshSession();
    if (!isCurrentRender(ticket)) return;
    const account = currentAccount();
    if (!account) {
      showPortalLogin();
      return;
    }
    const [profile, team] = await Promise.allSettled([apiRequest('/account/profile'), apiRequest('/studio/team')]);
    if (!isCurrentRender(ticket)) return;
    const root = portalContainer();
    root.innerHTML = accountPageMarkup({
      email: account.email,
      profile: profile.status === 'fulfilled' ? readProfile(profile.value) : null,
      team: team.status === 'fulfilled' ? readTeam(team.value) : null,
      notice,
    });
    shownAccountId = account.id;
    bindTeamForms(root, { confirmShownAccount, rerender: renderPortal });
    bindAccountForms(root);
    const section = location.hash === '#profil' || location.hash === '#keamanan' ? location.hash.slice(1) : '';
    if (section) document.getElementById(section)?.scrollIntoView({ block: 'start' });
  } catch (error) {
    // A render overtaken meanwhile reports nothing either.
    if (isCurrentRender(ticket)) throw error;
  }
}

export function showPortalLogin(): void {
  const root = portalContainer();
  shownAccountId = null;
  root.innerHTML = loginMarkup();
  const form = root.querySelector<HTMLFormElement>('#customer-login');
  if (!form) return;
  bindOneShot(root, form, async (fields) => {
    await apiRequest('/login', 'POST', { email: fields.email ?? '', password: fields.password ?? '' });
    await renderPortal();
  });
  form.querySelector<HTMLInputElement>('input[name="email"]')?.focus();
}

/**
 * Before a write: refresh the session. When another account is signed in now (another tab signed out
 * and in again), nothing is sent and the page shows the current account instead. With nobody signed in
 * the request goes out and the server's refusal is shown.
 */
async function confirmShownAccount(): Promise<boolean> {
  await refreshSession();
  const account = currentAccount();
  if (account && account.id !== shownAccountId) {
    await renderPortal(accountChangedNotice);
    return false;
  }
  return true;
}

/** A form whose action answers with the text for the form's own notice line (null: none). */
function bindNoticeForm(
  form: HTMLFormElement | null,
  notice: HTMLElement | null,
  action: (fields: Record<string, string>) => Promise<string | null>,
): void {
  if (!form) return;
  bindSubmit(form, async (fields) => {
    let text: string | null;
    try {
      text = await action(fields);
    } catch (error) {
      text = errorMessage(error);
    }
    if (notice && text !== null) notice.textContent = text;
  });
}

export function bindAccountForms(root: HTMLElement): void {
  const profileForm = root.querySelector<HTMLFormElement>('#profile-form');
  bindNoticeForm(profileForm, root.querySelector('#profile-notice'), async (fields) => {
    if (!(await confirmShownAccount())) return null;
    const answer = await apiRequest('/account/profile', 'PATCH', {
      display_name: fields.display_name ?? '',
      business_name: fields.business_name ?? '',
      phone: fields.phone ?? '',
    });
    // The server trims and limits the values: show them as stored.
    const stored = readProfile(answer);
    for (const name of Object.keys(fields)) {
      const input = profileForm?.elements.namedItem(name);
      if (input instanceof HTMLInputElement) input.value = textOf(stored, name);
    }
    return 'Profil tersimpan.';
  });

  const passwordForm = root.querySelector<HTMLFormElement>('#password-form');
  bindNoticeForm(passwordForm, root.querySelector('#password-notice'), async (fields) => {
    if (fields.newPassword !== fields.confirmPassword) throw new Error(passwordMismatch);
    if (!(await confirmShownAccount())) return null;
    await apiRequest('/account/password', 'POST', {
      currentPassword: fields.currentPassword ?? '',
      newPassword: fields.newPassword ?? '',
    });
    passwordForm?.reset();
    return 'Kata sandi diganti. Sesi lain telah dikeluarkan.';
  });

  const signOutButton = root.querySelector<HTMLButtonElement>('#sign-out');
  signOutButton?.addEventListener('click', () => {
    signOutButton.disabled = true;
    signOut()
      .then(() => {
        // A render still under way for the account that left writes nothing now.
        nextRender();
        showPortalLogin();
      })
      .catch((error: unknown) => {
        const notice = root.querySelector('#password-notice');
        if (notice) notice.textContent = errorMessage(error);
        signOutButton.disabled = false;
      });
  });
}

/**
 * Another page of the origin changed the account: while a signed-in account's page is shown, its
 * status line follows the session; another account signed in now gets its own page. Failures are ignored.
 */
export function watchAccountChanges(): void {
  window.addEventListener('storage', (event) => {
    if (event.key !== accountChangeKey || !document.getElementById('profile-status')) return;
    refreshSession()
      .then(async () => {
        const account = currentAccount();
        const line = document.getElementById('profile-status');
        if (!account || !line) return;
        if (account.id !== shownAccountId) await renderPortal(accountChangedNotice);
        else line.textContent = account.email;
      })
      .catch(() => {});
  });
}
