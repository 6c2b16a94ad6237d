// The UI's entry: the language tables, the gate pages and the screens register themselves, then the
// application starts.
import './lang';
import './views/setup';
import './views/login';
import './views/today';
import './views/backup';
import './views/patients';
import './views/patient';
import './views/patient-form';
import './views/visit-form';
import './views/medicines';
import './views/settings';
import './update-bar';
import { init } from './app';

void init();
