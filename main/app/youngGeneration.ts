import { setFlagsFromString } from 'node:v8';

/**
 * Keeps V8's young generation at the size it has when this is called. A burst
 * of short-lived objects (the library list of a large library, the chat
 * index's pass over every recording) lets V8 double it up to 16 MB a half,
 * given back late if at all: up to 30 MB of an idle core. Set on the command
 * line the flag is overridden by node's own heap sizing; set at run time it
 * holds from then on.
 */
export const YOUNG_GENERATION_FLAG = '--semi-space-growth-factor=1';

export function keepYoungGenerationSmall(setFlags: (flags: string) => void = setFlagsFromString): void {
  setFlags(YOUNG_GENERATION_FLAG);
}
