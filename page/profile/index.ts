// profile area: the profile drawer, its panels and the account actions; wired as soon as the scripts load.
import { initDrawer } from './drawer';
import { initEdit } from './edit';
import { initAccount } from './account';
import { initAbout } from './about';

export { togglePanel, openProfile, closeProfile } from './drawer';
export { renamePrices } from './edit';

if (typeof document !== 'undefined') {
  initDrawer();
  initEdit();
  initAccount();
  initAbout();
}
