// The page's first script: the database worker starts, and finds, installs and opens the modules, while
// the app's own bundle is still loading and evaluating.
import { appBase } from '../assets.ts';
import { databaseWorker } from './db_client.ts';

void databaseWorker()
  .openModules(appBase())
  .catch(() => undefined);
