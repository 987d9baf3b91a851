/*
 * Starts the built core on data folders it cannot write to, one mounted read-only and one on a
 * full tmpfs, and expects a single line on stderr, exit code 1 and no stray files. Each start runs
 * under `unshare -m`, so its mounts exist only for that child and end with it; the user running
 * the tests needs the right to mount. The read-only cases share a helper that returns output, exit
 * code and a listing of the other folders, while the full drive is listed by its own script from
 * inside the namespace.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_ENTRY, ROOT } from './harness.js';

const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => roots.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Every file below `dir`, relative to it. */
function filesBelow(dir: string, prefix = ''): string[] {
  // A folder gets its own entry with a trailing slash, so an empty one shows too: `home` holding
  // `x` gives `home/` and `home/x`.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? [`${prefix}${e.name}/`, ...filesBelow(join(dir, e.name), `${prefix}${e.name}/`)] : [`${prefix}${e.name}`],
  );
}

/**
 * Starts the built core on `folder` inside its own mount namespace, where the
 * prepared `source` is mounted read-only at `mounted`; the home, temporary and
 * runtime folders are empty ones of the test, so any write elsewhere shows.
 */
async function startOnReadOnly(source: string, dataDir: (mounted: string) => string, root: string) {
  const mounted = join(root, 'mounted');
  mkdirSync(mounted);
  const elsewhere = join(root, 'elsewhere');
  for (const name of ['home', 'tmp', 'run', 'data', 'config']) mkdirSync(join(elsewhere, name), { recursive: true });
  // This replaces the inherited environment rather than extending it, so the caller's own HOME or
  // XDG folders cannot be picked up.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: join(elsewhere, 'home'),
    TMPDIR: join(elsewhere, 'tmp'),
    XDG_RUNTIME_DIR: join(elsewhere, 'run'),
    XDG_DATA_HOME: join(elsewhere, 'data'),
    XDG_CONFIG_HOME: join(elsewhere, 'config'),
    VELMORA_HEADLESS: '1',
    VELMORA_BROWSER: 'none',
    VELMORA_PORT: '0',
    LANG: 'C.UTF-8',
  };
  // The bind takes effect writable first; the remount makes it read-only. `exec` puts the core in
  // the shell's place, so the exit code seen is the core's.
  const script = 'mount --bind "$1" "$2" && mount -o remount,bind,ro "$2" && exec "$3" "$4" "--user-data-dir=$5"';
  const proc = spawn('unshare', ['-m', 'sh', '-c', script, 'sh', source, mounted, process.execPath, CORE_ENTRY, dataDir(mounted)], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  proc.stdout.on('data', (d) => (stdout += d));
  proc.stderr.on('data', (d) => (stderr += d));
  const code = await new Promise<number | null>((resolve) => proc.on('exit', (c) => resolve(c)));
  return { code, stdout, stderr, mounted, elsewhere: filesBelow(elsewhere) };
}

describe('a data folder that cannot be written', () => {
  // The mount path is known only once a run has its root, so data folder and message are functions
  // of it.
  it.each([
    [
      'an existing read-only folder, German settings',
      { 'settings.json': '{"language":"de"}' },
      (m: string) => m,
      (m: string) => `Velmora kann nicht starten: In den Datenordner ${m} lässt sich nicht schreiben. Mach den Ordner beschreibbar und starte Velmora erneut.`,
    ],
    [
      'a missing folder on a read-only drive',
      {},
      (m: string) => join(m, 'velmora'),
      (m: string) => `Velmora cannot start: its data folder ${join(m, 'velmora')} cannot be written to. Make the folder writable and start Velmora again.`,
    ],
  ])('%s: one line saying so, exit 1, nothing written anywhere', async (_case, files, dataDir, expected) => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-ro-'));
    roots.push(root);
    const source = join(root, 'source');
    mkdirSync(source);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(source, name), text);
    const run = await startOnReadOnly(source, dataDir, root);
    expect(run.stderr).toBe(`${expected(run.mounted)}\n`);
    expect(run.stdout).toBe('');
    expect(run.code).toBe(1);
    // Read from the source side, since the mount is not visible out here. The second case expects
    // an empty list: the missing folder was not created.
    expect(filesBelow(source)).toEqual(Object.keys(files));
    expect(run.elsewhere).toEqual(['config/', 'data/', 'home/', 'run/', 'tmp/']);
  });
});

describe('a data folder on a full drive', () => {
  it('one line saying so, exit 1, and no temporary lock file left', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-full-'));
    roots.push(root);
    const mounted = join(root, 'mounted');
    mkdirSync(mounted);
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: root,
      TMPDIR: root,
      VELMORA_HEADLESS: '1',
      VELMORA_BROWSER: 'none',
      VELMORA_PORT: '0',
      LANG: 'C.UTF-8',
    };
    // A small drive of its own in a mount namespace, filled up to its last block; what the
    // start left on it is listed before the namespace (and the drive) goes.
    const script =
      'mount -t tmpfs -o size=256k tmpfs "$1" && { dd if=/dev/zero of="$1/fill" bs=4k 2>/dev/null; true; } && ' +
      '"$2" "$3" "--user-data-dir=$1"; code=$?; echo "left: $(ls -A "$1" | tr "\\n" " ")"; exit $code';
    // `dd` has no count and ends by failing on the full drive, which `true` covers. The shell
    // stays alive after the core to list the drive, then exits with the core's code.
    const proc = spawn('unshare', ['-m', 'sh', '-c', script, 'sh', mounted, process.execPath, CORE_ENTRY], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (d) => (stdout += d));
    proc.stderr.on('data', (d) => (stderr += d));
    const code = await new Promise<number | null>((resolve) => proc.on('exit', (c) => resolve(c)));
    expect(stderr).toBe(`Velmora cannot start: the drive of its data folder ${mounted} is full. Free some space on it and start Velmora again.\n`);
    // `tr` turns the newline after `fill` into the space seen here. The core shares this stdout,
    // so anything it printed would fail the match too.
    expect(stdout).toBe('left: fill \n');
    expect(code).toBe(1);
  });
});
