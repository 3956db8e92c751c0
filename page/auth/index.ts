// auth area: the sign-in view, wired as soon as the scripts load.
import { initAuthView } from './view';

export { askConsent, authHint, showAuth, switchAuth } from './view';

initAuthView();
