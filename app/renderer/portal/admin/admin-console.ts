// The superadmin console: sign-in, another account, unlock with the authenticator code, then the
// console with its tabs. The tab follows the page address's fragment; a 403 reads the lock state again.
import { ApiError, apiRequest, signOut } from '../../shared/account.ts';
import { showToast } from '../../shared/toast.ts';
import { bindOneShot, bindSubmit, errorMessage, portalContainer, renderOrFail } from '../forms.ts';
import { own, textOf } from '../read.ts';
import { isCurrentRender, nextRender } from '../render-ticket.ts';
import { adminLoginMarkup, consoleFrameMarkup, switchAccountMarkup, unlockMarkup } from './admin-markup.ts';
import { renderAdminPanel } from './admin-panels.ts';
import { consoleState, moveOffset } from './console-state.ts';
import { tabFromHash } from './tabs.ts';

export const savedNotice = 'Perubahan tersimpan.';
const mismatch = 'Konfirmasi kata sandi belum cocok.';

/** Renders the console; a failure of the whole render ends in the page failure handler. */
export function renderConsole(notice = ''): Promise<void> {
  return renderOrFail(() => renderAdminConsole(notice));
}

interface AdminState {
  unlocked: boolean;
  mustChangePassword: boolean;
}

async function readAdminState(): Promise<AdminState> {
  const answer: unknown = await apiRequest('/admin/state');
  // Anything but a literal true counts as false, so an answer of an unexpected shape is read as
  // locked.
  return { unlocked: own(answer, 'unlocked') === true, mustChangePassword: own(answer, 'mustChangePassword') === true };
}

export async function renderAdminConsole(notice = ''): Promise<void> {
  // Taking a ticket makes the renders before it stale; each of them stops at its next check.
  const ticket = nextRender();
  try {
    await consoleSteps(ticket, notice);
  } catch (error) {
    // A render overtaken meanwhile reports nothing either.
    if (isCurrentRender(ticket)) throw error;
  }
}

/**
 * Works through session, role, lock state and panel, and stops at the first step that needs the
 * operator. After each awaited read the ticket is checked before the page is touched, because a
 * newer render may own it by then.
 */
async function consoleSteps(ticket: number, notice: string): Promise<void> {
  const session: unknown = await apiRequest('/session');
  if (!isCurrentRender(ticket)) return;
  const account = own(session, 'account');
  const email = textOf(account, 'email');
  if (!email) {
    showAdminLogin();
    return;
  }
  if (own(account, 'superadmin') !== true) {
    showSwitchAccount(email);
    return;
  }
  const state = await readAdminState();
  if (!isCurrentRender(ticket)) return;
  if (!state.unlocked) {
    showAdminUnlock('', state.mustChangePassword, email);
    return;
  }
  const root = portalContainer();
  const tab = tabFromHash(location.hash);
  // The frame goes in before the panel is read, so heading and tabs change at once while the panel
  // is still loading.
  root.innerHTML = consoleFrameMarkup({ email, tab, notice });
  bindOneShot(root, root.querySelector<HTMLFormElement>('#admin-logout')!, signOutToLogin);
  const panel = root.querySelector<HTMLElement>('#admin-panel')!;
  let markup: string;
  try {
    markup = await renderAdminPanel(tab.id);
  } catch (error) {
    if (!isCurrentRender(ticket)) return;
    // A 403 alone does not prove a lock, so the state is read again. If that read fails too, or
    // finds the console unlocked, the original error is shown in the panel.
    if (error instanceof ApiError && error.status === 403) {
      const again = await readAdminState().catch(() => null);
      if (!isCurrentRender(ticket)) return;
      if (again && !again.unlocked) {
        showAdminUnlock(errorMessage(error), again.mustChangePassword, email);
        return;
      }
    }
    // Set as text, so characters such as < in a message are not parsed as markup.
    panel.textContent = errorMessage(error);
    panel.removeAttribute('aria-busy');
    return;
  }
  if (!isCurrentRender(ticket)) return;
  panel.innerHTML = markup;
  // Binding has to follow the markup, because the forms are looked up inside the panel.
  bindPanel(panel, email);
  panel.removeAttribute('aria-busy');
}

/** "Keluar" and "Masuk dengan Akun Lain": through the account client, so the other pages hear of it. */
async function signOutToLogin(): Promise<void> {
  await signOut();
  // Makes renders begun before the sign-out stale, so that none of them writes over the sign-in
  // form.
  nextRender();
  showAdminLogin();
}

export function showAdminLogin(): void {
  const root = portalContainer();
  root.innerHTML = adminLoginMarkup();
  const form = root.querySelector<HTMLFormElement>('#admin-login')!;
  bindOneShot(root, form, async (fields) => {
    await apiRequest('/login', 'POST', { email: fields.email ?? '', password: fields.password ?? '' });
    // A full render decides what follows, so a customer lands on the account switch and an
    // operator on the unlock step.
    await renderConsole();
  });
  form.querySelector<HTMLInputElement>('input[name="email"]')?.focus();
}

function showSwitchAccount(email: string): void {
  const root = portalContainer();
  root.innerHTML = switchAccountMarkup(email);
  bindOneShot(root, root.querySelector<HTMLFormElement>('#admin-switch')!, signOutToLogin);
}

export function showAdminUnlock(notice: string, mustChangePassword: boolean, email = ''): void {
  const root = portalContainer();
  root.innerHTML = unlockMarkup(notice, mustChangePassword, email);
  const form = root.querySelector<HTMLFormElement>('#unlock')!;
  bindOneShot(root, form, async (fields) => {
    // Thrown before the request, so the code is not spent on a mistyped confirmation.
    if (mustChangePassword && fields.newPassword !== fields.confirmation) throw new Error(mismatch);
    const body: Record<string, string> = { code: (fields.code ?? '').trim() };
    if (mustChangePassword) body.newPassword = fields.newPassword ?? '';
    await apiRequest('/admin/unlock', 'POST', body);
    await renderConsole(mustChangePassword ? 'Kata sandi baru tersimpan.' : '');
  });
  form.querySelector<HTMLInputElement>('input[name="code"]')?.focus();
}

/** A failed panel action: a 403 that finds the console locked goes back to the unlock step. */
async function actionFailed(error: unknown, email: string): Promise<void> {
  const message = errorMessage(error);
  if (error instanceof ApiError && error.status === 403) {
    const state = await readAdminState().catch(() => null);
    if (state && !state.unlocked) {
      // The unlock form is shown outside a render, so a render still under way must lose its
      // ticket first.
      nextRender();
      showAdminUnlock(message, state.mustChangePassword, email);
      showToast(message, 'error');
      return;
    }
  }
  const status = document.getElementById('console-status');
  if (status) status.textContent = message;
  showToast(message, 'error');
}

async function saved(): Promise<void> {
  // The notice is passed on as well, because the new render replaces the frame and with it the
  // status line.
  showToast(savedNotice, 'success');
  await renderConsole(savedNotice);
}

type PanelAction = (
  fields: Record<string, string>,
  form: HTMLFormElement,
  submitter: HTMLButtonElement | null,
) => Promise<void>;

/**
 * Keyed by the form's id in the panel markup; a form whose id has no entry here is left unbound.
 */
const panelForms: Record<string, PanelAction> = {
  'account-search': async (fields) => {
    consoleState.search = (fields.query ?? '').trim();
    consoleState.openedId = '';
    // Back to the first page: ten hits viewed from offset 100 would look like none.
    consoleState.offset = 0;
    await renderConsole();
  },
  'gemini-settings': async (fields, form, submitter) => {
    const model = (fields.model ?? '').trim();
    // Testing does not render again, so unsaved input stays in the form. A submit without a
    // submitter counts as saving.
    if (submitter?.dataset.intent === 'test') {
      const answer: unknown = await apiRequest('/admin/ai/test-model', 'POST', { model });
      const status = document.getElementById('console-status');
      if (status) status.textContent = `Google mengonfirmasi model ${textOf(answer, 'model')}.`;
      return;
    }
    // Read from the box itself, since form data leaves out an unticked checkbox.
    const enabled = form.querySelector<HTMLInputElement>('input[name="enabled"]')?.checked === true;
    await apiRequest('/admin/ai', 'PATCH', { enabled, model });
    await saved();
  },
  'client-profile': async (fields) => {
    await apiRequest(`/admin/accounts/${encodeURIComponent(consoleState.openedId)}`, 'PATCH', {
      display_name: fields.display_name ?? '',
      business_name: fields.business_name ?? '',
      phone: fields.phone ?? '',
      admin_note: fields.admin_note ?? '',
    });
    await saved();
  },
};

/**
 * These change just the shared state; the click listener in bindPanel renders afterwards.
 */
const panelButtons: Record<string, (button: HTMLButtonElement) => void> = {
  'open-account': (button) => {
    consoleState.openedId = button.dataset.id ?? '';
  },
  'close-account': () => {
    consoleState.openedId = '';
  },
  previous: () => moveOffset(-1),
  next: () => moveOffset(1),
};

function bindPanel(panel: HTMLElement, email: string): void {
  for (const form of panel.querySelectorAll<HTMLFormElement>('form[id]')) {
    if (!Object.hasOwn(panelForms, form.id)) continue;
    const action = panelForms[form.id];
    // The error is caught inside the action, so a refused request ends in actionFailed with the
    // operator's email at hand for the unlock form.
    bindSubmit(form, (fields, submitter) =>
      action(fields, form, submitter).catch((error: unknown) => actionFailed(error, email)),
    );
  }
  // One listener for the buttons of the panel. Each frame brings a new panel element, so listeners
  // do not pile up over renders.
  panel.addEventListener('click', (event) => {
    // The click may land on an element inside the button, hence the search upwards.
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-admin]');
    const name = button?.dataset.admin ?? '';
    if (!button || !Object.hasOwn(panelButtons, name)) return;
    panelButtons[name](button);
    void renderConsole();
  });
}

/** Start: render now and on every change of the fragment. */
export function startAdminConsole(): void {
  void renderConsole();
  // Call this once per page; a second listener would start a second render for each change.
  window.addEventListener('hashchange', () => void renderConsole());
}
