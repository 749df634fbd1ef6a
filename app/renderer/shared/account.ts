// The account client: every page reaches the account server through these functions. Requests go to
// "/api/" of the page's own origin (on the desktop the host relays them and adds the session cookie),
// failures become `ApiError`s with an Indonesian message, and the page's signed-in account lives here.
import { withBase } from './base-path.ts';
import { isDesktop } from './desktop.ts';

export interface AccountRecord {
  id: string;
  email: string;
  displayName: string;
  superadmin: boolean;
  studioOwner: boolean;
  /** Set by this client on the desktop only, on a copy shown while the server cannot be reached. */
  offline?: true;
}

export class ApiError extends Error {
  status?: number;
  data?: unknown;
  offline?: true;

  constructor(message: string, fields: { status?: number; data?: unknown; offline?: true } = {}) {
    super(message);
    this.name = 'ApiError';
    if (fields.status !== undefined) this.status = fields.status;
    if ('data' in fields) this.data = fields.data;
    if (fields.offline) this.offline = true;
  }
}

export const offlineMessage = 'Hubungkan perangkat ke internet untuk mengakses akun.';
export const serverUnreachableMessage = 'Server Kelvaro tidak dapat dijangkau.';
export const serviceUnavailableMessage = 'Layanan akun sedang tidak tersedia.';
export const requestFailedMessage = 'Permintaan gagal.';

/** Local-storage key whose value (a time in ms) tells the other pages that the account changed. */
export const accountChangeKey = withBase('subscription-change');

let current: AccountRecord | null = null;
// Raised by every completed sign-in and sign-out, so that a refresh already under way cannot undo them.
let generation = 0;

/** Sends one account request; no answer at all, or the desktop relay's offline answer, is an offline error. */
async function sendApiRequest(path: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(withBase(`api${path}`), { ...init, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    throw new ApiError(offlineMessage, { offline: true });
  }
  if (isDesktop() && response.headers.get('X-Kelvaro-Desktop-Offline') === '1') {
    throw new ApiError(serverUnreachableMessage, { offline: true });
  }
  return response;
}

export async function apiRequest<T = any>(path: string, method = 'GET', body?: object | null): Promise<T> {
  const init: RequestInit = { method };
  if (body != null) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  return parseApiResponse<T>(await sendApiRequest(path, init));
}

/**
 * A multipart POST (`apiRequest`'s sibling for uploads). Every failure that came with an answer
 * carries the answer's status, also when its body was not JSON, so callers can tell an answer from
 * none (an offline error has no status).
 */
export async function apiFormRequest<T = any>(path: string, form: FormData): Promise<T> {
  const response = await sendApiRequest(path, { method: 'POST', body: form });
  try {
    return await parseApiResponse<T>(response);
  } catch (error) {
    if (error instanceof ApiError && error.status === undefined) error.status = response.status;
    throw error;
  }
}

export async function parseApiResponse<T = any>(response: Response): Promise<T> {
  if (response.status === 204) return null as T;
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    throw new ApiError(serviceUnavailableMessage);
  }
  if (response.status < 200 || response.status > 299) {
    const error = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
    throw new ApiError(typeof error === 'string' && error ? error : requestFailedMessage, {
      status: response.status,
      data,
    });
  }
  return data as T;
}

export function currentAccount(): AccountRecord | null {
  return current;
}

function accountOf(answer: unknown): AccountRecord | null {
  const account = answer && typeof answer === 'object' ? (answer as { account?: unknown }).account : undefined;
  return account && typeof account === 'object' ? (account as AccountRecord) : null;
}

export async function refreshSession(): Promise<void> {
  const started = generation;
  let answer: unknown;
  try {
    answer = await apiRequest('/session');
  } catch (error) {
    if (!(error instanceof ApiError) || !error.offline) throw error;
    if (generation !== started) return;
    // Only the desktop keeps showing an account the server confirmed earlier in this page.
    if (isDesktop() && current) current = { ...current, offline: true };
    return;
  }
  if (generation !== started) return;
  current = accountOf(answer);
}

export async function signIn(mode: 'login' | 'signup', email: string, password: string): Promise<void> {
  if (mode !== 'login' && mode !== 'signup') throw new Error('Mode masuk tidak dikenal.');
  const answer = await apiRequest(`/${mode}`, 'POST', { email, password });
  generation += 1;
  current = accountOf(answer);
}

export async function signOut(): Promise<void> {
  await apiRequest('/logout', 'POST');
  generation += 1;
  current = null;
  signalAccountChange();
}

export function signalAccountChange(): void {
  try {
    localStorage.setItem(accountChangeKey, String(Date.now()));
  } catch {
    // Storage full or disabled: the other pages notice at their next periodic refresh.
  }
}
