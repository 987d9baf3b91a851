/**
 * Where the local sherpa live route finds its server and model files. Windows
 * takes its helper folder and joins by its own path rules; Linux, which runs
 * the same stack on x64 with our own server program, takes its helper folder
 * and joins with forward slashes.
 */
import path from 'node:path';
import { windowsLiveModels, type WindowsLiveModels } from './liveModelFiles.js';

export const SHERPA_LIVE_SERVER_EXE = 'sherpa-onnx-online-websocket-server.exe';
export const SHERPA_LIVE_SERVER_LINUX = 'sherpa-onnx-online-websocket-server';

export interface SherpaLiveFiles {
  binaryPath: string;
  model: WindowsLiveModels;
}

export function sherpaLiveFiles(binDir: string, modelsDir: string, platform: string = 'win32'): SherpaLiveFiles {
  if (platform === 'win32') return { binaryPath: path.win32.join(binDir, SHERPA_LIVE_SERVER_EXE), model: windowsLiveModels(modelsDir) };
  return { binaryPath: path.posix.join(binDir, SHERPA_LIVE_SERVER_LINUX), model: windowsLiveModels(modelsDir, '/') };
}
