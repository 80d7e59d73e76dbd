// Imported first by the entry script: framed by another origin, nothing after this module runs.
import { refuseForeignFrame } from './own_tab.ts';

refuseForeignFrame();
