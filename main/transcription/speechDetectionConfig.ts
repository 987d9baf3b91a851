import type { SpeechDetectionConfig } from './engineProtocol.js';
import type { CoordinatorLogger, TranscriptionCoordinatorDeps } from './transcriptionCoordinatorDeps.js';
import { findProgram, VAD_PROGRAM, type ExecutableLocation } from './transcriptionRuntimes.js';

/**
 * The speech detection a whisper job runs with: the Core ML Silero detector on
 * macOS when its program and its support model are there, else none.
 */
export async function speechDetectionConfig(input: {
  platform: NodeJS.Platform;
  location: ExecutableLocation;
  support: TranscriptionCoordinatorDeps['support'];
  log: CoordinatorLogger;
}): Promise<SpeechDetectionConfig | undefined> {
  if (input.platform !== 'darwin') return undefined;
  const binaryPath = findProgram(VAD_PROGRAM, input.location);
  if (!binaryPath) {
    input.log.info('Silero VAD übersprungen: velmora-vad-coreml Binary fehlt');
    return undefined;
  }
  try {
    if (!(await input.support.isSileroVadCoreMlDownloaded())) {
      input.log.info('Silero VAD übersprungen: Support-Modell nicht vorbereitet');
      return undefined;
    }
    return { runtime: 'silero-coreml', binaryPath, modelDir: input.support.getSileroVadCoreMlDir() };
  } catch {
    input.log.warn('Silero VAD übersprungen: Support-Modell nicht verfügbar');
    return undefined;
  }
}
