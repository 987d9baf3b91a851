import { setFlagsFromString } from 'node:v8';

/**
 * Keeps V8's young generation at the size it starts with. A burst of short-
 * lived objects (the library list of a large library, the chat index's pass
 * over every recording) lets V8 double it up to 16 MB a half, and it never
 * gives it back: some 30 MB of an idle core, and more held by the allocator
 * beside it. Objects that outlive the small space move to the old one, which
 * does shrink again.
 */
export const YOUNG_GENERATION_FLAG = '--semi-space-growth-factor=1';

export function keepYoungGenerationSmall(setFlags: (flags: string) => void = setFlagsFromString): void {
  setFlags(YOUNG_GENERATION_FLAG);
}
