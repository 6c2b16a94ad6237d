// The UI's entry: the language tables and the gate pages register themselves, then the application starts.
import './lang';
import './views/setup';
import './views/login';
import { init } from './app';

void init();
