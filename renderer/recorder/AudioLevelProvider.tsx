// Provides the combined input level. Reading the streams belongs to the recorder;
// until it provides its meter the level stays 0.

import type { ReactNode } from 'react';
import { AudioLevelContext } from './contexts';

export function AudioLevelProvider({ children }: { children?: ReactNode }) {
  return <AudioLevelContext.Provider value={0}>{children}</AudioLevelContext.Provider>;
}
