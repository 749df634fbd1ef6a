// The signed-in account and the workspace kept in step with it: refresh, sign-in, sign-out, and the
// dialogs of the account life cycle. Every change of account goes through `resetWorkspace`.
import { withBase } from '../../shared/base-path.ts';
import { isDesktop } from '../../shared/desktop.ts';
import { showToast } from '../../shared/toast.ts';
import { closeDialog, isDialogOpen, openDialog } from '../shell/dialog.ts';
import { escapeHtml } from '../../shared/escape-html.ts';
import { requestRender, studio } from '../shell/studio-state.ts';
import { services } from '../shell/studio-services.ts';
import { resetWorkspace, restoreWorkspace, saveWorkspace } from './workspace-persistence.ts';
import { signupLabel } from '../shell/render-studio.ts';
import { serverLooks } from '../looks/server-looks.ts';

/** Refreshes the desktop's offline copy of the server-supplied look values; the answer is dropped. */
export function warmLookValues(): void {
  const account = services.currentAccount();
  if (!isDesktop() || !account || account.offline) return;
  // The rejection is swallowed so a failed refresh of these values never disturbs the sign-in or
  // refresh that started it.
  serverLooks.warm().catch(() => {});
}

export async function refreshAccountState(): Promise<void> {
  try {
    // Must be read before the refresh, which may replace the account; the comparison below needs
    // both sides.
    const previous = services.currentAccount();
    await services.refreshSession();
    studio.sessionKnown = true;
    const current = services.currentAccount();
    // An account that was offline may have a connection again. `warmLookValues` checks the account
    // as it is now and returns if it is still offline or gone.
    if (previous?.offline) warmLookValues();
    // Without an account on the page, the owner of the loaded workspace stands in for it: a guest
    // page still holding acc-a compares 'acc-a' with the new id. A guest with no owner gives
    // 'none' on both sides, so nothing is reset.
    const previousId = previous ? previous.id : (studio.owner ?? 'none');
    const currentId = current?.id ?? 'none';
    // The second half catches a workspace that lags behind: if the account is B before and after
    // the refresh but the owner is still A, the ids agree and only this check forces the reset.
    if (previousId !== currentId || (studio.owner !== null && studio.owner !== currentId)) {
      resetWorkspace();
      await restoreWorkspace();
      requestRender();
      return;
    }
    // `Boolean` makes a missing mark equal to false, so only a real change of the offline state
    // causes a render.
    if (Boolean(previous?.offline) !== Boolean(current?.offline)) {
      requestRender();
      // Redraws the dialog only if the account dialog is the one showing, recognised by its
      // `.account-actions`; another open dialog is left alone.
      if (isDialogOpen() && document.querySelector('#modal .account-actions')) openAccountDialog();
    }
  } catch {
    /* the page stays as the last render left it */
  }
}

/**
 * A server answer that refused the account (401 or 403): refresh the session through the same road as
 * every other account change, then show the account dialog.
 */
export async function handleAccountRefused(): Promise<void> {
  await refreshAccountState();
  // Needed even after the refresh, which may end without a render when nothing changed or when it
  // failed.
  requestRender();
  openAccountDialog();
}

export async function signInSequence(form: HTMLFormElement): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const status = form.querySelector<HTMLElement>('.form-status');
  // Blocks a second submit while this one is running; the `finally` below enables the button again
  // on success and on failure.
  if (submit) submit.disabled = true;
  try {
    // `data-mode` is written by `openLoginDialog`; any value other than 'signup' is treated as a
    // login.
    const mode = form.dataset.mode === 'signup' ? 'signup' : 'login';
    const data = new FormData(form);
    await services.signIn(mode, String(data.get('email') ?? ''), String(data.get('password') ?? ''));
    warmLookValues();
    // A saved workspace can hold edits to the demo photos, so these have to be loaded before the
    // restore.
    await studio.demosReady;
    // Another account's workspace never stays loaded under the new one.
    const id = services.currentAccount()?.id;
    // A guest workspace has no owner and is not reset here, so only a workspace that belongs to
    // someone else is thrown away.
    if (studio.owner !== null && studio.owner !== id) resetWorkspace();
    await restoreWorkspace();
    requestRender();
    // If the user closed or replaced the form while waiting, the account dialog doesn't open over
    // what they are doing now.
    if (form.isConnected) openAccountDialog();
  } catch (error) {
    if (status) status.textContent = error instanceof Error ? error.message : String(error);
  } finally {
    if (submit) submit.disabled = false;
  }
}

export async function signOutSequence(): Promise<void> {
  try {
    // Has to start while the account is still signed in, because the save is filed under it. It
    // isn't awaited, so a slow write doesn't hold up the sign-out.
    void saveWorkspace();
    await services.signOut();
    // Reached only when the sign-out succeeded. On an error the workspace stays loaded and the
    // message is shown as a toast.
    resetWorkspace();
    closeDialog();
    requestRender();
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error), 'error');
  }
}

/**
 * One form serves both modes. The mode is stored on the form for `signInSequence`, and only the
 * sign-up variant asks for at least 12 characters.
 */
export function openLoginDialog(mode: 'login' | 'signup' = 'login'): void {
  const signup = mode === 'signup';
  openDialog(
    signup ? 'Buat Akun Kelvaro' : 'Masuk ke Kelvaro',
    `<form id="account-form" class="dialog-form" data-mode="${mode}">
      <p>Akun menyimpan project dan preset kamu. Foto tetap diproses di perangkat ini.</p>
      <label class="field"><span>Email</span><input type="email" name="email" required maxlength="254" autocomplete="username" /></label>
      <label class="field"><span>Kata sandi</span><input type="password" name="password" required maxlength="256"
        autocomplete="${signup ? 'new-password' : 'current-password'}"${signup ? ' minlength="12"' : ''} /></label>
      ${signup ? '<p class="hint">Gunakan minimal 12 karakter.</p>' : ''}
      <p class="form-status" role="status"></p>
      <div class="dialog-actions">
        ${
          signup
            ? '<button type="button" class="flat" data-action="show-login">Sudah punya akun</button>'
            : `<button type="button" class="flat" data-action="show-signup">${signupLabel}</button>`
        }
        <button type="submit" class="primary">${signup ? 'Daftar' : 'Masuk'}</button>
      </div>
    </form>`,
  );
  document.querySelector<HTMLInputElement>('#account-form input[name="email"]')?.focus();
}

export function openAccountDialog(): void {
  const account = services.currentAccount();
  if (!account) {
    openDialog(
      'Akun Kelvaro',
      `<p>Kamu belum masuk.</p>
      <div class="dialog-actions account-actions">
        <button type="button" data-action="show-login" class="primary">Masuk</button>
        <button type="button" data-action="show-signup">${signupLabel}</button>
      </div>`,
    );
    return;
  }
  // `||` rather than `??`, so an empty display name also falls back to the email.
  const name = account.displayName || account.email;
  const admin =
    account.superadmin && !isDesktop()
      ? `<a class="button" href="${withBase('control-admin-morvik/')}">Superadmin</a>`
      : '';
  // Asked again each time the dialog opens, so the button follows the present answer.
  const teamPreset = teamPresetAvailable() ? '<button type="button" data-action="team-preset">Preset Tim</button>' : '';
  openDialog(
    'Akun Kelvaro',
    `<p class="account-name">${escapeHtml(name)}${account.offline ? ' <span class="offline-note">(luring)</span>' : ''}</p>
    <div class="dialog-actions account-actions">
      <button type="button" data-action="logout">Keluar</button>
      ${admin}
      ${teamPreset}
      <a class="button" href="${withBase('langganan/#profil')}">Kelola Akun</a>
    </div>`,
  );
}

/**
 * Answers false until `setTeamPresetAvailable` is called, so the button stays out by default.
 * Being a `let`, it can be read only after this line has run, which holds for dialogs opened once
 * the module has loaded.
 */
let teamPresetAvailable = () => false;

/** The team preset dialog belongs to the look modules; they switch its button on. */
export function setTeamPresetAvailable(available: () => boolean): void {
  teamPresetAvailable = available;
}

export async function openInstallHelp(): Promise<void> {
  // If the prompt reports success there is nothing left to explain; the written steps are the
  // fallback.
  if (await services.promptInstall()) return;
  const ios =
    '<p><strong>iPhone atau iPad</strong><br />Di Safari, pilih <strong>Bagikan</strong> → <strong>Tambah ke Layar Utama</strong>. Jika tersedia, aktifkan <strong>Buka sebagai App Web</strong>.</p>';
  const android =
    '<p><strong>Ponsel atau tablet Android</strong><br />Di Chrome, buka menu <strong>⋮</strong> lalu pilih <strong>Instal aplikasi</strong> atau <strong>Tambahkan ke layar utama</strong>.</p>';
  const windows =
    '<p><strong>Windows</strong><br />Buka di Edge atau Chrome dan pilih <strong>Instal aplikasi</strong> dari menu browser.</p>';
  // A recognised phone or tablet gets only its own steps. Anything else gets all three, Windows
  // first.
  const body = services.isIOS ? ios : services.isAndroid ? android : windows + ios + android;
  openDialog('Instal Kelvaro', `${body}<p><a href="${withBase('instal/')}">Panduan Instalasi</a></p>`);
}
