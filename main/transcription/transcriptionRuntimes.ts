import { existsSync } from 'node:fs';
import path from 'node:path';
import type { TranscriptionRuntime } from './engineProtocol.js';
import type { ModelCatalogEntry } from './modelCatalog.js';

/**
 * Which runtime recognizes a model on this platform, and where its program
 * lies. Programs are looked up by file name in the platform's folder, first
 * under `bin/` in the installed application's resources, then under
 * `resources/bin/` in the application folder (the development layout). A
 * missing program fails the job; there is never a fallback to another runtime.
 */

/** Raised when a runtime's program is missing; the queue reports it as "BINARY_MISSING". */
export class BinaryMissingError extends Error {
  override readonly name = 'BinaryMissingError';
}

export type BinFolder = 'macos' | 'windows' | 'linux';

export function binFolderFor(platform: NodeJS.Platform): BinFolder {
  if (platform === 'darwin') return 'macos';
  if (platform === 'linux') return 'linux';
  return 'windows';
}

/** The runtime of a speech model: Core ML for macOS entries with Core ML files, whisper.cpp for Whisper, sherpa otherwise. */
export function chooseRuntime(
  entry: Pick<ModelCatalogEntry, 'engine' | 'coremlFiles'>,
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): TranscriptionRuntime {
  if (entry.engine === 'whisper') return 'whisper-cpp';
  if (platform === 'darwin' && entry.coremlFiles && env.VELMORA_DISABLE_COREML_PARAKEET !== '1') return 'coreml';
  return 'sherpa';
}

/** Programs that exist only for one platform; elsewhere they count as missing. */
const ONLY_ON: Partial<Record<string, NodeJS.Platform>> = {
  'velmora-parakeet-coreml': 'darwin',
  'velmora-vad-coreml': 'darwin',
  'velmora-parakeet-onnx': 'win32',
};

const RUNTIME_PROGRAMS: Record<TranscriptionRuntime, string> = {
  'whisper-cpp': 'whisper-cli',
  coreml: 'velmora-parakeet-coreml',
  sherpa: 'sherpa-onnx-offline-websocket-server',
  'onnx-parakeet': 'velmora-parakeet-onnx',
};

export const VAD_PROGRAM = 'velmora-vad-coreml';

/** The program's file name on this platform: ".exe" in the Windows folder. */
export function programFileName(program: string, platform: NodeJS.Platform): string {
  return binFolderFor(platform) === 'windows' ? `${program}.exe` : program;
}

export interface ExecutableLocation {
  platform: NodeJS.Platform;
  /** The resources folder of an installed application; null when running from the application folder. */
  resourcesPath?: string | null;
  /** The application folder (holding `resources/bin/`). */
  appPath?: string | null;
  exists?: (p: string) => boolean;
}

/** The first existing copy of `program` in the two places, or null. */
export function findProgram(program: string, location: ExecutableLocation): string | null {
  const only = ONLY_ON[program];
  if (only && only !== location.platform) return null;
  const folder = binFolderFor(location.platform);
  const file = programFileName(program, location.platform);
  const exists = location.exists ?? existsSync;
  const candidates = [
    location.resourcesPath ? path.join(location.resourcesPath, 'bin', folder, file) : null,
    location.appPath ? path.join(location.appPath, 'resources', 'bin', folder, file) : null,
  ];
  return candidates.find((c): c is string => c !== null && exists(c)) ?? null;
}

export function missingProgramMessage(runtime: TranscriptionRuntime, platform: NodeJS.Platform): string {
  const folder = binFolderFor(platform);
  switch (runtime) {
    case 'coreml':
      return 'velmora-parakeet-coreml nicht gefunden. Entwicklungs-Build: das Programm mit dem macOS-Build erzeugen und unter resources/bin/macos/ ablegen. Es gibt keinen stillen Fallback auf sherpa.';
    case 'onnx-parakeet':
      return 'velmora-parakeet-onnx.exe nicht gefunden. Entwicklungs-Build: das Programm mit dem Windows-Build erzeugen und unter resources/bin/windows/ ablegen.';
    case 'whisper-cpp':
      return `${programFileName('whisper-cli', platform)} nicht gefunden. Entwicklungs-Build: whisper-cli unter resources/bin/${folder}/ ablegen.`;
    case 'sherpa':
      return `${programFileName('sherpa-onnx-offline-websocket-server', platform)} nicht gefunden. Entwicklungs-Build: den Server unter resources/bin/${folder}/ ablegen.`;
  }
}

/** The runtime's program, or `BinaryMissingError` with the runtime's message. */
export function findRuntimeExecutable(runtime: TranscriptionRuntime, location: ExecutableLocation): string {
  const found = findProgram(RUNTIME_PROGRAMS[runtime], location);
  if (!found) throw new BinaryMissingError(missingProgramMessage(runtime, location.platform));
  return found;
}
