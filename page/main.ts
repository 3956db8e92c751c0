// Page entry, in the fixed order: dictionary, lobby client, game catalogue, then the screens; the shell starts last.
// Error recovery first, so a fault while any area loads is still caught.
import './core/begin';
import './shell/recovery';
import './i18n';
import './lobby';
import './games';
import './net';
import './auth';
import './rooms';
import './room';
import './social';
import './profile';
import './community';
import './update';
import './shell';
