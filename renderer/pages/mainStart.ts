// The main window's start. The page comes with its first frame drawn in, so the
// browser can paint it as soon as the page and its styles arrived; running the
// page's code first (about a megabyte, compiled anew at every start) would hold
// that paint back. So only the bridge runs at once: a caller that reaches the
// page once it has loaded finds `window.api`, and the kept page state is back
// in local storage before any page code reads it. The page itself starts right
// after the first paint.
import '../../bridge/install';
import { afterNextPaint } from '../lib/afterPaint';

/** A window that paints no frame still starts its page by then. */
const START_DEADLINE_MS = 200;

afterNextPaint(() => void import('./main'), START_DEADLINE_MS);
