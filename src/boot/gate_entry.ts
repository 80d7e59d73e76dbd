// The start-up gate's own script (built apart by scripts/first_paint.ts), run before the first paint.
import { openFirstPaint } from './gate.ts';

openFirstPaint();
