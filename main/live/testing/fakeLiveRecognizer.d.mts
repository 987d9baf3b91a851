/*
 * Types the plain JavaScript fake recognizer for its TypeScript importers.
 */
import type { Recognizer } from '../../../resources/bin/linux/sherpaLiveServer.mjs';
export function createFakeRecognizer(options?: { endpointEvery?: number }): Recognizer;
