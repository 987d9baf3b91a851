// Whether the screen that calls it has painted `frames` frames since `ready` held (from the start
// when not given): false until then, true in the render after them, and true from then on. A
// piece no part of those frames needs is drawn only then, so that it does not hold them back.

import { useEffect, useState } from 'react';
import { afterNextPaint } from '../lib/afterPaint';

/** A page that paints no frame (hidden) counts as painted after this all the same. */
const PAINTED_AT_MOST_MS = 500;

export function useAfterFirstPaint(ready = true, frames = 1): boolean {
  const [painted, setPainted] = useState(0);
  const done = painted >= frames;
  useEffect(() => (ready && !done ? afterNextPaint(() => setPainted((n) => n + 1), PAINTED_AT_MOST_MS) : undefined), [ready, done, painted]);
  return done;
}
