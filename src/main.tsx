import '@fontsource-variable/noto-sans-ethiopic';
// Roboto draws the test ads and stands behind Noto in the app's stack; only its Latin faces are ever
// drawn. The full stylesheets' 27 faces made up most of the CSS that holds back the first paint.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './ui/app.css';
// The verse list's own styles, here too so they are in the page's stylesheet: the opening chapter's
// snapshot is drawn with them before the app's code arrives.
import './ui/utilities/ver_text_parse.css';
// Framed by another site, the app stops here (boot/own_tab.ts).
import './boot/own_tab_check.ts';
// The database worker starts first, so it finds and opens the modules while the app's code loads.
import './platform/db/db_boot.ts';
import { readerServed } from './boot/reader_first.ts';
import { showStartFailure } from './main_failure.ts';

// The app's code is evaluated in a task of its own (the page preloads it): this script's own task then
// stays short, and the worker is already at work. A reader tapping the kept screen is answered first.
void readerServed()
  .then(() => import('./main_app.tsx'))
  .then((app) => app.startApp())
  .catch((error: unknown) => showStartFailure(error));
