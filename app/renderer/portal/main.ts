// The portal module: the account page, or the superadmin console on a page whose body says so.
import './portal.css';
import { renderPortal, watchAccountChanges } from './account/account-page.ts';
import { startAdminConsole } from './admin/admin-console.ts';

if (document.body.dataset.page === 'superadmin') {
  startAdminConsole();
} else {
  void renderPortal();
  watchAccountChanges();
}
