// The console's tabs, chosen by the page address's fragment.
export const adminTabs = [
  { id: 'ringkasan', label: 'Ringkasan' },
  { id: 'akun', label: 'Akun' },
  { id: 'gemini', label: 'Gemini' },
  { id: 'audit', label: 'Audit' },
] as const;

export type AdminTab = (typeof adminTabs)[number];
export type AdminTabId = AdminTab['id'];

/** The tab named by a fragment ("#audit"); an unknown or empty fragment gives the first tab. */
export function tabFromHash(hash: string): AdminTab {
  const id = hash.startsWith('#') ? hash.slice(1) : hash;
  return adminTabs.find((tab) => tab.id === id) ?? adminTabs[0];
}
