/*
 * Takes a snapshot of the computer and the running app as one flat object. What the caller knows
 * comes in through the input; the rest is read from `os`, `process` and `Intl` at the moment of
 * the call. Optional fields without a value are left out altogether.
 */
import os from 'node:os';

/** The profile of the computer in "system.json". */
export interface SystemProfile {
  appVersion: string;
  /** The desktop host (our shell) runs at the application's version. */
  shellVersion: string;
  /** The Chromium the windows use, when known. */
  webEngineVersion?: string;
  runtimeVersion: string;
  platform: string;
  arch: string;
  osRelease: string;
  osVersion?: string;
  cpuModel?: string;
  cpuCount: number;
  totalMemoryGb: number;
  freeMemoryGb: number;
  locale: string;
  packaged: boolean;
  createdAt: string;
}

export interface SystemProfileInput {
  appVersion: string;
  packaged: boolean;
  webEngineVersion?: string;
  locale?: string;
  now?: () => Date;
}

const GIB = 1024 ** 3;
/**
 * Keeps one decimal: 8,254,000,000 bytes divided by `GIB` is about 7.687, which becomes 7.7.
 */
const roundOne = (n: number) => Math.round(n * 10) / 10;

export function systemProfile(input: SystemProfileInput): SystemProfile {
  // The list can be empty where the platform gives no CPU details; `cpuCount` is then 0 and
  // `cpuModel` is left out.
  const cpus = os.cpus();
  const osVersion = typeof os.version === 'function' ? os.version() : '';
  return {
    appVersion: input.appVersion,
    shellVersion: input.appVersion,
    ...(input.webEngineVersion ? { webEngineVersion: input.webEngineVersion } : {}),
    runtimeVersion: process.versions.node,
    platform: process.platform,
    arch: process.arch,
    osRelease: os.release(),
    ...(osVersion ? { osVersion } : {}),
    ...(cpus[0]?.model ? { cpuModel: cpus[0].model } : {}),
    cpuCount: cpus.length,
    totalMemoryGb: roundOne(os.totalmem() / GIB),
    freeMemoryGb: roundOne(os.freemem() / GIB),
    locale: input.locale ?? Intl.DateTimeFormat().resolvedOptions().locale,
    packaged: input.packaged,
    createdAt: (input.now ?? (() => new Date()))().toISOString(),
  };
}
