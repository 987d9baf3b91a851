import { existsSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { liveHelperDir } from '../live/liveHelperDir.js';

export const BINARY_NAME = 'velmora-system-audio';
export const WRAPPER_APP_NAME = 'VelmoraSystemAudio.app';
export const WRAPPER_EXEC_SUBPATH = `${WRAPPER_APP_NAME}/Contents/MacOS/${BINARY_NAME}`;
export const LAUNCH_NONCE_ENV = 'VELMORA_SYSTEM_AUDIO_LAUNCH_NONCE';

/** Where the application lies; every field may be unknown. */
export interface HelperLocation {
  /** Whether the shell says the application is packaged; a throwing question counts as not packaged. */
  isPackaged?: () => boolean;
  /** The resources folder of the packaged application. */
  resourcesPath?: string | null;
  /** The application folder; a throwing or empty answer means it cannot be read. */
  appPath?: () => string | null | undefined;
  exists?: (p: string) => boolean;
}

function packaged(location: HelperLocation): boolean {
  try {
    return location.isPackaged?.() === true;
  } catch {
    return false;
  }
}

function appFolder(location: HelperLocation): string | null {
  try {
    const dir = location.appPath?.();
    return dir ? dir : null;
  } catch {
    return null;
  }
}

/**
 * The macOS helper folder by the one rule of the native helper folders: the
 * packaged application's resources, else the application folder's
 * `resources/bin/macos`. Unlike that rule never the working directory: this
 * helper is granted the capture permission, and one placed where the core
 * happens to be started is not ours to run.
 */
export function resolveHelperDir(location: HelperLocation): string | null {
  if (packaged(location) && location.resourcesPath) return liveHelperDir('darwin', { resourcesPath: location.resourcesPath });
  const app = appFolder(location);
  return app ? liveHelperDir('darwin', { appPath: app }) : null;
}

/**
 * The bundle executable when it exists (the capture permission attaches to
 * the bundle), otherwise the bare executable beside it, whether it exists or
 * not; null when no application folder is known.
 */
export function resolveBinaryPath(location: HelperLocation): string | null {
  const dir = resolveHelperDir(location);
  if (!dir) return null;
  const exists = location.exists ?? existsSync;
  const bundled = path.join(dir, WRAPPER_EXEC_SUBPATH);
  if (exists(bundled)) return bundled;
  return path.join(dir, BINARY_NAME);
}

/** 32 random bytes as 64 lowercase hexadecimal characters. */
export function makeLaunchNonce(): string {
  return randomBytes(32).toString('hex');
}

export function missingHelperMessage(binaryPath: string | null): string {
  return `System-Audio-Binary fehlt: ${binaryPath ?? '(kein Anwendungsordner bekannt)'} — der macOS-Build legt den Helfer unter resources/bin/macos ab (Schritt „build:native-macos“)`;
}
