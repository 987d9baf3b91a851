// Whether the screen that calls it has painted its first frame: false in that frame, true in the
// render after it. A piece no part of the first frame needs is drawn only then, so that it does
// not hold that frame back.

import { useEffect, useState } from 'react';
import { afterNextPaint } from '../lib/afterPaint';

/** A page that paints no frame (hidden) counts as painted after this all the same. */
const PAINTED_AT_MOST_MS = 500;

export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true), PAINTED_AT_MOST_MS), []);
  return painted;
}
