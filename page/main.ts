// Page entry, in the fixed order: dictionary, lobby client, game catalogue, then the screens; the shell starts last.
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
import './shell';
