// The support address of the footer and the legal pages' contact sentence, read once from /api/plans.
// The address enters the page only through DOM properties: the e-mail rule alone lets quotes and angle
// brackets through.
import { apiRequest } from '../shared/account.ts';
import { isRecord } from '../shared/records.ts';

export const operatorName = 'Tim Kelvaro';

/** No spaces; one at sign with something before it; after it a dot that is neither first nor last. */
export function isSupportEmail(value: unknown): value is string {
  if (typeof value !== 'string' || /\s/.test(value)) return false;
  const parts = value.split('@');
  if (parts.length !== 2 || !parts[0]) return false;
  return parts[1].slice(1, -1).includes('.');
}

export function applySupportAddress(doc: Document, address: string): void {
  for (const element of doc.querySelectorAll<HTMLElement>('[data-support]')) {
    if (element instanceof HTMLAnchorElement) element.href = `mailto:${address}`;
    element.textContent = 'Dukungan';
    element.hidden = false;
  }
  for (const element of doc.querySelectorAll<HTMLElement>('[data-contact]')) {
    const link = doc.createElement('a');
    link.href = `mailto:${address}`;
    link.textContent = address;
    element.replaceChildren(`Hubungi ${operatorName} melalui `, link, '.');
  }
}

/** Shows the support links when the server names a support address; otherwise nothing changes. */
export async function loadSupportAddress(doc: Document = document): Promise<void> {
  try {
    const answer: unknown = await apiRequest('/plans');
    if (isRecord(answer) && isSupportEmail(answer.supportEmail)) applySupportAddress(doc, answer.supportEmail);
  } catch {
    // No answer: the links stay hidden and the default contact sentence stays.
  }
}
