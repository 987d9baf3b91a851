// Brings a fresh Debian machine to the point where the app builds and runs:
// system programs through apt (only as root), node modules through `npm ci`
// when they are missing or older than the lock. Uses Node built-ins only,
// because it runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const SYSTEM_PROGRAMS = [
  { cmd: 'ffmpeg', pkg: 'ffmpeg' },
  { cmd: 'ffprobe', pkg: 'ffmpeg' },
  // Chromium only recommends a basic font set, and recommends are not installed: text the app's
  // own faces lack (a PDF's, a page's fallback) needs one face on the machine.
  { cmd: 'chromium', alt: ['chromium-browser', 'google-chrome'], pkg: 'chromium', with: ['fonts-liberation'], envOverride: 'VELMORA_BROWSER' },
  // The core asks the sound server (PulseAudio, or PipeWire's pulse server) for the computer's sound.
  { cmd: 'pactl', pkg: 'pulseaudio-utils' },
];

export function ensureSystemPackages({ forTests = false } = {}) {
  const wanted = [...SYSTEM_PROGRAMS];
  if (forTests) wanted.push({ cmd: 'espeak-ng', pkg: 'espeak-ng', optional: true });
  // The tests start a sound server of their own with null sinks.
  if (forTests) wanted.push({ cmd: 'pulseaudio', pkg: 'pulseaudio' });
  const missing = new Set();
  for (const p of wanted) {
    if (p.envOverride && process.env[p.envOverride] && existsSync(process.env[p.envOverride])) continue;
    if (onPath(p.cmd) || (p.alt ?? []).some(onPath)) continue;
    missing.add(p.pkg);
    for (const extra of p.with ?? []) missing.add(extra);
  }
  if (missing.size === 0) return;
  const pkgs = [...missing];
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`[setup] installing ${pkgs.join(', ')} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    // Recommends would bring printer tools and desktop services along with the audio and browser packages.
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { stdio: 'inherit', env });
  } else {
    console.warn(`[setup] missing system packages: ${pkgs.join(' ')}; install them with: sudo apt-get install ${pkgs.join(' ')}`);
  }
}

export function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('[setup] npm ci');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

export function setup(opts = {}) {
  ensureSystemPackages(opts);
  ensureNodeModules();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) setup({ forTests: process.argv.includes('--tests') });
