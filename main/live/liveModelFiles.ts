import { existsSync } from 'node:fs';
import { liveTablePlatform } from '../../shared/liveRoutes.js';

/**
 * Where the local live recognizers find their models inside the models
 * folder. The macOS stack's paths are joined with forward slashes and the
 * Windows stack's with backslashes, whatever system builds them; Linux, which
 * runs the Windows stack on x64, joins with forward slashes.
 */

export const LIVE_MODELS_DIR = 'live';
export const MAC_LIVE_ASR_DIR = ['live', 'nemotron-asr-streaming-coreml', 'multilingual', '1120ms'] as const;
export const MAC_LIVE_DIARIZER_DIR = ['live', 'nemotron-diarization-coreml'] as const;
export const WINDOWS_LIVE_ASR_DIR = ['live', 'nemotron-asr-streaming-sherpa-int8'] as const;

const join = (sep: string, ...parts: readonly string[]) => parts.join(sep);

export function macLiveModels(modelsDir: string): { asrDir: string; diarizerDir: string } {
  return { asrDir: join('/', modelsDir, ...MAC_LIVE_ASR_DIR), diarizerDir: join('/', modelsDir, ...MAC_LIVE_DIARIZER_DIR) };
}

export interface WindowsLiveModels {
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
}

/** The sherpa stack's files; `sep` is "\\" on Windows, "/" where Linux runs the same stack. */
export function windowsLiveModels(modelsDir: string, sep = '\\'): WindowsLiveModels {
  const dir = join(sep, modelsDir, ...WINDOWS_LIVE_ASR_DIR);
  return {
    encoder: join(sep, dir, 'encoder.int8.onnx'),
    decoder: join(sep, dir, 'decoder.int8.onnx'),
    joiner: join(sep, dir, 'joiner.int8.onnx'),
    tokens: join(sep, dir, 'tokens.txt'),
  };
}

/** Entries a live recognizer refuses to start without; each entry lists alternatives of which one must exist. */
export function requiredLiveModelPaths(platform: string, arch: string, modelsDir: string): string[][] {
  const p = liveTablePlatform(platform, arch);
  if (p === 'darwin' && arch === 'arm64') {
    const { asrDir, diarizerDir } = macLiveModels(modelsDir);
    return [
      [`${asrDir}/metadata.json`],
      [`${asrDir}/tokenizer.json`],
      [`${asrDir}/encoder.mlmodelc`, `${asrDir}/encoder.mlpackage`],
      [`${diarizerDir}/monolithic/v2/Nemotron3Diarizer_fast.mlmodelc`],
      [`${diarizerDir}/learnable_sil_emb.bin`],
    ];
  }
  if (p === 'win32' && arch === 'x64') {
    const m = windowsLiveModels(modelsDir, platform === 'win32' ? '\\' : '/');
    return [[m.encoder], [m.decoder], [m.joiner], [m.tokens]];
  }
  return [];
}

export function liveModelsPresent(platform: string, arch: string, modelsDir: string, exists: (path: string) => boolean = existsSync): boolean {
  const entries = requiredLiveModelPaths(platform, arch, modelsDir);
  return entries.length > 0 && entries.every((alternatives) => alternatives.some((p) => exists(p)));
}
