/**
 * Audio files become recordings: files picked or dropped on the import page
 * (each copied into the recordings folder and reported on its own), and a
 * recording received from a paired phone (moved in one step). Each file is
 * probed for an audio stream, its length and sample rate, gets a name that
 * collides with no other recording and leaves room for its companion files,
 * and becomes one completed row. Nothing of a failed file stays behind.
 */
import { randomUUID } from 'node:crypto';
import { chmod, lstat, mkdir, stat, unlink } from 'node:fs/promises';
import { NotRegularFileError, openRegularFile, type OpenRule } from '../fs/regularFile.js';
import { copyRegularFile } from '../fs/writableFile.js';
import path from 'node:path';
import { controlCharacterPattern, hiddenCharacterPattern } from '../../shared/hiddenCharacters.js';
import type { Logger } from 'pino';
import { importFailureError, type ImportFailureCode } from '../../shared/codes.js';
import type { AudioImportFailure, AudioImportResult, Meeting } from '../../shared/records/libraryRecords.js';
import { MAX_AUDIO_IMPORT_BYTES } from '../../shared/records/mobileTransferRecords.js';
import { probeAudioStream, type ImportProbe } from '../audio/ffmpegProbe.js';
import type { ImportRecordingInput } from '../database/recordings.js';
import type { FileFilter } from '../library/libraryHandlers.js';
import { baseCollisionNames } from '../audio/recordingCutNames.js';
import { moveToFreeName, numberedName, utf8Bytes, type NameParts } from '../fs/freeName.js';
import { tailBytesOf } from '../storage/fittedBase.js';

export const SUPPORTED_AUDIO_EXTENSIONS = ['m4a', 'mp3', 'wav', 'webm', 'ogg', 'opus', 'aac', 'flac'] as const;
export const MAX_AUDIO_IMPORT_DURATION_SECONDS = 43_200;
export const FFMPEG_METADATA_TIMEOUT_MS = 10_000;
export const FFMPEG_METADATA_STDERR_LIMIT_BYTES = 65_536;

const FILTER_NAME_MAX = 80;
const MOBILE_TITLE_MAX = 200;

export interface AudioImportDeps {
  db: { createImportedRecording(input: ImportRecordingInput): Meeting };
  settings: { get(key: string): unknown };
  logger: Logger;
  /** The ffmpeg program (tests pass a script). */
  ffmpegPath?: string;
  /** The probe's limit (tests shorten it). */
  probeTimeoutMs?: number;
  now?: () => Date;
}

export interface MobileImportInput {
  tempFilePath: string;
  title: string;
  recordedAt: string;
}

const fail = (code: ImportFailureCode, detail?: string) => importFailureError(code, detail);

const PROBE_FAILURES = {
  timeout: () => fail('metadata-timeout'),
  outputTooLarge: () => fail('metadata-output-too-large'),
  failed: (detail: string) => fail('metadata-failed', detail),
  noAudioStream: () => fail('no-audio-stream'),
};

/** Length and sample rate of a file, or an import failure. */
export async function readAudioMetadata(filePath: string, options: { ffmpegPath?: string; timeoutMs?: number } = {}): Promise<ImportProbe> {
  const probe = await probeAudioStream(filePath, PROBE_FAILURES, options);
  if (!Number.isFinite(probe.durationSeconds) || probe.durationSeconds <= 0) throw fail('invalid-duration');
  if (probe.durationSeconds > MAX_AUDIO_IMPORT_DURATION_SECONDS) throw fail('duration-too-long');
  return probe;
}

export function buildAudioImportDialogFilters(options: { audioFilterName?: unknown; allFilesFilterName?: unknown } = {}): FileFilter[] {
  const name = (value: unknown, fallback: string) => {
    const text = typeof value === 'string' ? value.trim().slice(0, FILTER_NAME_MAX) : '';
    return text === '' ? fallback : text;
  };
  return [
    { name: name(options.audioFilterName, 'Audio'), extensions: [...SUPPORTED_AUDIO_EXTENSIONS] },
    { name: name(options.allFilesFilterName, 'All files'), extensions: ['*'] },
  ];
}

const foldSpaces = (text: string) => text.replace(/\s+/g, ' ').trim();
/** Control characters, with the bidirectional ones: none is kept in a stored name. */
const CONTROL_CHARS = hiddenCharacterPattern('g');
/** The control characters that part words, as a line break or a tab does: each stands for a blank. */
const WORD_BREAKS = controlCharacterPattern('g');

export function titleFromAudioPath(filePath: string): string {
  const name = path.basename(filePath);
  const ext = path.extname(name);
  // "Line one<LF>line two.wav" is titled "Line one line two", not "Line oneline two".
  const base = (ext ? name.slice(0, -ext.length) : name).replace(WORD_BREAKS, ' ');
  const title = foldSpaces(base.replace(CONTROL_CHARS, '').normalize('NFC').replace(/_/g, ' '));
  return title === '' ? 'Imported Audio' : title;
}

export function sanitizeMobileTitle(title: unknown): string {
  const text = typeof title === 'string' ? title : '';
  const cleaned = [...foldSpaces(text.replace(CONTROL_CHARS, '').normalize('NFC'))].slice(0, MOBILE_TITLE_MAX).join('');
  return cleaned === '' ? 'Mobile Aufnahme' : cleaned;
}

export function normalizeRecordedAt(recordedAt: unknown, now: Date = new Date()): string {
  const text = typeof recordedAt === 'string' ? recordedAt.trim() : '';
  const ms = text === '' ? Number.NaN : Date.parse(text);
  return Number.isNaN(ms) ? now.toISOString() : new Date(ms).toISOString();
}

export function sanitizeFileBase(text: string): string {
  return text
    .replace(CONTROL_CHARS, '')
    .replace(/[<>:"/\\|?*]/g, '-')
    .replace(/[. ]+$/, '')
    .trim();
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await lstat(filePath);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** The parts of an imported file's name: the base shortened so its longest companion name fits. */
function importedNameParts(base: string, ext: string, tail = ''): NameParts {
  return { base, tail, ending: ext, reserve: tailBytesOf(ext) - utf8Bytes(ext) };
}

/**
 * The first free "<base>.ext", then "<base>-2.ext", "-3" … in the folder, each fitted anew;
 * a base whose companion names (metadata, speakers, metrics) another recording holds is taken.
 */
export async function uniqueDestinationPath(folder: string, sourcePath: string): Promise<string> {
  const source = path.basename(sourcePath);
  const rawExt = path.extname(source);
  const ext = rawExt.toLowerCase();
  const base = sanitizeFileBase((rawExt ? source.slice(0, -rawExt.length) : source).normalize('NFC')) || 'imported-audio';
  const parts = importedNameParts(base, ext);
  for (let n = 1; ; n += 1) {
    const name = numberedName(parts, n);
    const taken = [name, ...baseCollisionNames(name.slice(0, name.length - ext.length))];
    if (!(await anyExists(taken.map((t) => path.join(folder, t))))) return path.join(folder, name);
  }
}

async function anyExists(paths: string[]): Promise<boolean> {
  for (const p of paths) if (await exists(p)) return true;
  return false;
}

/** Tries of a copy whose free name another writer took meanwhile. */
const MAX_COPY_TRIES = 10;

/**
 * A file the user picked is read through its links, as the chooser showed it and
 * as the plan looked at it: what the link leads to is the file, and it is judged
 * as one (a link to a pipe or a folder is still no file).
 */
const PICKED_FILE: OpenRule = { followLinks: true };

/** Copies the source under the first free name; the copy itself refuses a name taken meanwhile and takes the next. */
async function copyToFreeName(source: string, folder: string): Promise<string> {
  for (let tries = 1; ; tries += 1) {
    const destination = await uniqueDestinationPath(folder, source);
    try {
      await copyRegularFile(source, destination, { source: PICKED_FILE });
      return destination;
    } catch (err) {
      // Replaced by something else since the plan looked at it: refused as the plan would have.
      if (err instanceof NotRegularFileError) throw fail('not-a-file');
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= MAX_COPY_TRIES) throw err;
    }
  }
}

function mapAccess(err: unknown): Error {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return fail('file-not-found');
  if (code === 'EACCES' || code === 'EPERM') return fail('access-denied');
  // A link in a circle leads to no file.
  if (code === 'ELOOP') return fail('not-a-file');
  return err as Error;
}

function storageFolder(settings: AudioImportDeps['settings']): string {
  const folder = settings.get('storagePath');
  if (typeof folder !== 'string' || folder.trim() === '') throw fail('storage-path-missing');
  return folder;
}

interface PlannedFile {
  source: string;
  format: string;
  title: string;
  createdAt: string;
}

async function planImportedFile(filePath: string, now: Date): Promise<PlannedFile> {
  const source = path.resolve(filePath);
  let info;
  try {
    info = await stat(source);
  } catch (err) {
    throw mapAccess(err);
  }
  if (!info.isFile()) throw fail('not-a-file');
  if (info.size > MAX_AUDIO_IMPORT_BYTES) throw fail('file-too-large');
  const format = path.extname(source).slice(1).toLowerCase();
  if (!(SUPPORTED_AUDIO_EXTENSIONS as readonly string[]).includes(format)) throw fail('unsupported-format');
  // A refusal of the system (protected folders, file rights) shows on reading, not on the status.
  // The file the user picked may be reached through a link; what it is was judged above, and the open judges it again.
  try {
    await (await openRegularFile(source, PICKED_FILE)).handle.close();
  } catch (err) {
    if (err instanceof NotRegularFileError) throw fail('not-a-file');
    throw mapAccess(err);
  }
  return { source, format, title: titleFromAudioPath(source), createdAt: now.toISOString() };
}

/** A copy keeps its source's mode (a 0666 file would stay world-writable); the library is the owner's alone. */
async function ownerOnly(file: string): Promise<void> {
  await chmod(file, 0o600);
}

export async function importAudioRecordingsFromPaths(filePaths: readonly string[], deps: AudioImportDeps): Promise<AudioImportResult> {
  const log = deps.logger.child({ src: 'audioImport' });
  const folder = storageFolder(deps.settings);
  await mkdir(folder, { recursive: true });
  const meetings: Meeting[] = [];
  const failures: AudioImportFailure[] = [];
  for (const filePath of filePaths) {
    let copied: string | null = null;
    try {
      const plan = await planImportedFile(filePath, deps.now?.() ?? new Date());
      const destination = await copyToFreeName(plan.source, folder);
      copied = destination;
      await ownerOnly(destination);
      const size = (await stat(destination)).size;
      if (size > MAX_AUDIO_IMPORT_BYTES) throw fail('file-too-large');
      const probe = await readAudioMetadata(destination, { ffmpegPath: deps.ffmpegPath, timeoutMs: deps.probeTimeoutMs });
      const meeting = deps.db.createImportedRecording({
        title: plan.title,
        createdAt: plan.createdAt,
        filePath: destination,
        fileSize: size,
        durationSeconds: probe.durationSeconds,
        format: plan.format,
        sampleRate: probe.sampleRate,
        recordingSource: 'file-import',
      });
      log.info({ source: plan.source, destination, id: meeting.id }, 'Audio-Datei importiert');
      meetings.push(meeting);
    } catch (err) {
      if (copied) {
        await unlink(copied).catch((cleanupErr) =>
          log.warn({ err: cleanupErr, path: copied }, 'Audio-Import-Cleanup konnte kopierte Datei nicht löschen'),
        );
      }
      log.warn({ err, filePath }, 'Audio-Import einer Datei fehlgeschlagen');
      failures.push({ filePath, fileName: path.basename(filePath), reason: (err as Error)?.message ?? String(err) });
    }
  }
  return { canceled: false, meetings, failures };
}

/** A received phone recording, moved into the recordings folder; every file it touched is removed on failure. */
export async function importMobileRecording(input: MobileImportInput, deps: AudioImportDeps): Promise<Meeting> {
  const log = deps.logger.child({ src: 'audioImport' });
  let destination: string | null = null;
  try {
    const folder = storageFolder(deps.settings);
    const info = await stat(input.tempFilePath).catch((err) => {
      throw mapAccess(err);
    });
    if (!info.isFile()) throw fail('not-a-file');
    if (info.size > MAX_AUDIO_IMPORT_BYTES) throw fail('file-too-large');
    const probe = await readAudioMetadata(input.tempFilePath, { ffmpegPath: deps.ffmpegPath, timeoutMs: deps.probeTimeoutMs });
    const title = sanitizeMobileTitle(input.title);
    const base = sanitizeFileBase(title) || 'mobile-aufnahme';
    const suffix = `-${randomUUID()}`;
    await mkdir(folder, { recursive: true });
    const parts = importedNameParts(base, '.m4a', suffix);
    try {
      // Set only once the file holds the name: a name another file holds is never removed on failure.
      destination = await moveToFreeName(input.tempFilePath, parts, folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      // The recordings folder may have moved to another volume while the upload ran.
      const target = path.join(folder, numberedName(parts, 1));
      await copyRegularFile(input.tempFilePath, target);
      destination = target;
      await unlink(input.tempFilePath);
    }
    await ownerOnly(destination);
    const meeting = deps.db.createImportedRecording({
      title,
      createdAt: normalizeRecordedAt(input.recordedAt, deps.now?.() ?? new Date()),
      filePath: destination,
      fileSize: info.size,
      durationSeconds: probe.durationSeconds,
      format: 'm4a',
      sampleRate: probe.sampleRate,
      recordingSource: 'mobile',
    });
    log.info({ destination, id: meeting.id }, 'Mobile-Aufnahme importiert (Handy-Empfang)');
    return meeting;
  } catch (err) {
    await unlink(input.tempFilePath).catch(() => undefined);
    if (destination) await unlink(destination).catch(() => undefined);
    throw err;
  }
}

/** The library handlers' view of the import, bound to the store and the settings. */
export function createAudioImporter(deps: AudioImportDeps) {
  return {
    importAudioRecordingsFromPaths: (paths: string[]) => importAudioRecordingsFromPaths(paths, deps),
    buildAudioImportDialogFilters,
    importMobileRecording: (input: MobileImportInput) => importMobileRecording(input, deps),
  };
}
