import { lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import { basename, join } from 'node:path';
import type { Logger } from 'pino';
import { buildDiagnosticSettings } from './diagnosticSettings.js';
import { logTail, redactLog, redactSecrets, type RedactionDirs } from './diagnosticsRedaction.js';
import { collectFailedRecordingDiagnostics, type FailedRecordingsSource } from './failedRecordings.js';
import { systemProfile } from './systemProfile.js';
import { pipeline } from 'node:stream/promises';
import { writeOwnFile } from '../fs/atomicWrite.js';
import { readRegularFileTail } from '../fs/regularFile.js';
import { createWritableFileStream } from '../fs/writableFile.js';
import { createLeftAloneNotes, ownFolder, type LeftAloneNotes } from '../fs/ownFolder.js';

/**
 * The diagnostics package: a tar.gz in the diagnostics folder with the ends
 * of the log files, a fixed list of technical settings, a profile of the
 * computer and the last failed processing runs, all redacted before they
 * enter the archive. Built and kept locally; nothing is sent from here.
 */

export const DIAGNOSTICS_DIR_NAME = 'diagnostics';
export const DIAGNOSTICS_CONTENT_BUDGET_BYTES = 20 * 1024 * 1024;
export const DIAGNOSTICS_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
export const DIAGNOSTICS_FILE_PREFIX = 'velmora-diagnose-';
const STAGE_PREFIX = '.stage-';
/** The archive while it is built, in the staging folder beside the entries (none of them). */
const ARCHIVE_PART_NAME = '.archive.part';

export interface DiagnosticsPackage {
  filePath: string;
  bytes: number;
  entries: string[];
}

export interface DiagnosticsDeps {
  db?: FailedRecordingsSource | null;
  settings: { get(key: string): unknown; getAll(): Record<string, unknown> };
  logger: Logger;
  /** The per-user data folder; the package goes to its "diagnostics" folder. */
  userDataDir: string;
  /** The log files, current first (`listLogFiles` of the logger). */
  listLogFiles(): string[];
  appVersion: string;
  packaged: boolean;
  webEngineVersion?: string;
  locale?: string;
  homeDir?: string;
  /** The system account name; removed from the logs like the user's own name. */
  accountName?: string;
  now?: () => Date;
  /** The builder's memory of a diagnostics folder it left alone (one that is a link), said once; one per build without it. */
  leftAlone?: LeftAloneNotes;
}

export function diagnosticsArchiveName(at: Date): string {
  return `${DIAGNOSTICS_FILE_PREFIX}${at.toISOString().replace(/[:.]/g, '-')}.tar.gz`;
}

/**
 * Removes archives and staging folders older than seven days; never fails. `dir` is the
 * data folder's own real folder (`ownFolder`); its entries are looked at as themselves,
 * so a link named like a package is no package, and stays with what it leads to.
 */
export async function pruneAbandonedDiagnostics(dir: string, now: number = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      const full = join(dir, name);
      const info = await lstat(full);
      const ours = (info.isFile() && name.startsWith(DIAGNOSTICS_FILE_PREFIX) && name.endsWith('.tar.gz')) || (info.isDirectory() && name.startsWith(STAGE_PREFIX));
      if (ours && now - info.mtimeMs > DIAGNOSTICS_RETENTION_MS) await rm(full, { recursive: true, force: true });
    } catch {
      // Cleaning up never stops a build.
    }
  }
}

/**
 * How much of a log is redacted in one turn of the loop: a few milliseconds of work on a
 * busy machine. The whole budget of 20 MB at once held the loop for a quarter of a second.
 */
export const REDACTION_STEP_CHARS = 128 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A log's tail redacted whole lines at a time, a turn of the loop after each step, so that
 * the core answers while a package is built. The rules stand within a line: a log line is
 * one JSON record, a line feed inside a value written as an escape.
 */
export async function redactLogInSteps(text: string, dirs: RedactionDirs, step: { chars?: number; next?: () => Promise<void> } = {}): Promise<string> {
  const chars = step.chars ?? REDACTION_STEP_CHARS;
  const next = step.next ?? nextTurn;
  const parts: string[] = [];
  for (let from = 0; from < text.length; ) {
    const lineEnd = from + chars < text.length ? text.indexOf('\n', from + chars) : -1;
    const to = lineEnd < 0 ? text.length : lineEnd + 1;
    parts.push(redactLog(text.slice(from, to), dirs));
    from = to;
    await next();
  }
  return parts.join('');
}

function identitiesOf(settings: DiagnosticsDeps['settings'], accountName: string | undefined): string[] {
  const out: string[] = [];
  const name = settings.get('userName');
  if (typeof name === 'string' && name.trim()) {
    out.push(name.trim());
    for (const part of name.trim().split(/\s+/)) if (part.length >= 3) out.push(part);
  }
  const email = settings.get('userEmail');
  if (typeof email === 'string' && email.trim()) out.push(email.trim());
  if (accountName && accountName.length >= 3) out.push(accountName);
  // Longest first, so a full name goes before its parts.
  return [...new Set(out)].sort((a, b) => b.length - a.length);
}

function systemAccountName(): string | undefined {
  try {
    return os.userInfo().username;
  } catch {
    return undefined;
  }
}

export async function buildDiagnosticsPackage(deps: DiagnosticsDeps): Promise<DiagnosticsPackage> {
  const log = deps.logger.child({ src: 'diagnostics' });
  const now = deps.now ?? (() => new Date());
  let dir: string;
  try {
    // A diagnostics folder that is a link may be a folder of the user's: nothing is pruned or written there.
    dir = await ownFolder(deps.userDataDir, DIAGNOSTICS_DIR_NAME, { create: true, mode: 0o700 });
  } catch (err) {
    (deps.leftAlone ?? createLeftAloneNotes()).note(log, err);
    throw err;
  }
  await pruneAbandonedDiagnostics(dir, now().getTime());

  const stage = join(dir, `${STAGE_PREFIX}${now().getTime()}`);
  await mkdir(stage, { recursive: true, mode: 0o700 });
  try {
    const entries: string[] = [];
    let budget = DIAGNOSTICS_CONTENT_BUDGET_BYTES;
    const storagePath = deps.settings.get('storagePath');
    const dirs: RedactionDirs = {
      homeDir: deps.homeDir ?? os.homedir(),
      storagePath: typeof storagePath === 'string' ? storagePath : '',
      identities: identitiesOf(deps.settings, deps.accountName ?? systemAccountName()),
    };

    for (const file of deps.listLogFiles()) {
      if (budget <= 0) break;
      let member: string;
      try {
        // One byte past the budget: the tail's cut then drops the line it begins inside of, as it does on the whole file.
        // Only a log the core wrote: one with a second name (a hard link to a file of the user's) is passed over.
        member = await redactLogInSteps(logTail(await readRegularFileTail(file, budget + 1, { ownFile: true }), budget), dirs);
      } catch {
        continue;
      }
      const name = basename(file);
      await writeOwnFile(join(stage, name), member);
      entries.push(name);
      budget -= Buffer.byteLength(member, 'utf8');
    }

    const json = (value: unknown) => JSON.stringify(value, null, 2);
    await writeOwnFile(join(stage, 'settings.json'), redactSecrets(json(buildDiagnosticSettings(deps.settings.getAll()))));
    entries.push('settings.json');
    const profile = systemProfile({
      appVersion: deps.appVersion,
      packaged: deps.packaged,
      now,
      ...(deps.webEngineVersion ? { webEngineVersion: deps.webEngineVersion } : {}),
      ...(deps.locale ? { locale: deps.locale } : {}),
    });
    await writeOwnFile(join(stage, 'system.json'), json(profile));
    entries.push('system.json');
    await writeOwnFile(join(stage, 'processing-errors.json'), json(collectFailedRecordingDiagnostics(deps.db, log)));
    entries.push('processing-errors.json');

    const filePath = join(dir, diagnosticsArchiveName(now()));
    try {
      // Loaded with the first package a user asks for: an idle core does not hold the archive writer.
      const { create: createTar } = await import('tar');
      // Built in the staging folder, then renamed: a link or a pipe under the archive's name is replaced, never written through.
      const built = join(stage, ARCHIVE_PART_NAME);
      await pipeline(createTar({ gzip: true, cwd: stage, portable: true, noDirRecurse: true }, entries), createWritableFileStream(built, { flags: 'own' }));
      await rename(built, filePath);
    } catch (err) {
      await rm(filePath, { force: true }).catch(() => {});
      throw err;
    }
    const bytes = (await stat(filePath)).size;
    log.info({ filePath, bytes, entries: entries.length }, 'Diagnosepaket erstellt');
    return { filePath, bytes, entries };
  } finally {
    await rm(stage, { recursive: true, force: true }).catch(() => {});
  }
}
