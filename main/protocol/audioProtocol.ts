import { promises as fsp } from 'node:fs';
import { createRegularFileStream } from '../fs/regularFile.js';
import nodePath from 'node:path';
import { Readable } from 'node:stream';
import type { Logger } from 'pino';
import { resolveStorageFilePath as defaultResolve, type StoragePathResult } from '../security/storagePathGuard.js';
import type { AudioProtocolTokenStore } from './audioProtocolTokens.js';
import { throttledWarningsOf } from '../logging/throttledWarnings.js';
import { contentTypeFor, isStoredAudioType } from '../foundation/storedAudioTypes.js';
import { parseByteRange } from '../../host/byteRange.js';

export const AUDIO_PROTOCOL_SCHEME = 'velmora-audio';
const RECORDING_HOST = 'recording';

/** The recording fields the scheme reads. */
export interface AudioRecordingLookup {
  getRecordingById(id: string): { filePath?: string | null } | null | undefined;
}

/** The folders whose files playback serves: the recordings folder, and those an unfinished move takes recordings out of. */
export interface PlayableFolders {
  get(key: 'storagePath'): unknown;
  /** The folders of a move of the recordings folder that has not finished and that count now; nothing else is admitted. */
  unfinishedMoveFolders?(): readonly string[] | Promise<readonly string[]>;
}

type Resolve = (filePath: string, storagePath: string) => Promise<StoragePathResult>;

/**
 * The stored file, when it lies in a folder an unfinished move takes recordings out of:
 * exactly the path the row names, below the folder with no link in any component, a
 * regular file of a type the library stores. The folder itself may be reached through a
 * link (its identity was checked); what lies in it may not lead anywhere else.
 */
export async function resolveInLeftFolder(filePath: string, folder: string): Promise<StoragePathResult> {
  if (typeof filePath !== 'string' || !nodePath.isAbsolute(filePath) || filePath.includes('\0')) return { ok: false, reason: 'forbidden' };
  const file = nodePath.resolve(filePath);
  const rel = nodePath.relative(nodePath.resolve(folder), file);
  if (rel === '' || nodePath.isAbsolute(rel) || rel === '..' || rel.startsWith(`..${nodePath.sep}`)) return { ok: false, reason: 'forbidden' };
  if (!isStoredAudioType(file)) return { ok: false, reason: 'forbidden' };
  let realFolder: string;
  try {
    realFolder = await fsp.realpath(folder);
  } catch {
    return { ok: false, reason: 'forbidden' };
  }
  const parts = rel.split(nodePath.sep);
  let at = realFolder;
  for (const [i, part] of parts.entries()) {
    at = nodePath.join(at, part);
    let entry;
    try {
      entry = await fsp.lstat(at);
    } catch {
      return { ok: false, reason: 'missing' };
    }
    const last = i === parts.length - 1;
    if (last ? !entry.isFile() : !entry.isDirectory()) return { ok: false, reason: 'forbidden' };
  }
  return { ok: true, realFilePath: at, realStoragePath: realFolder };
}

/**
 * A stored file's real path when it lies in the recordings folder, or else in a folder
 * an unfinished move is taking recordings out of: their rows still name those files.
 * `filePath` is always the path a recording row names.
 */
export async function resolvePlayableFile(filePath: string, folders: PlayableFolders, resolve: Resolve = defaultResolve): Promise<StoragePathResult> {
  const storagePath = folders.get('storagePath');
  const inStorage = await resolve(filePath, typeof storagePath === 'string' ? storagePath : '');
  if (inStorage.ok || inStorage.reason === 'missing') return inStorage;
  for (const folder of (await folders.unfinishedMoveFolders?.()) ?? []) {
    const inOld = await resolveInLeftFolder(filePath, folder);
    if (inOld.ok || inOld.reason === 'missing') return inOld;
  }
  return inStorage;
}

export interface AudioProtocolDeps {
  database: AudioRecordingLookup;
  settings: PlayableFolders;
  tokens: AudioProtocolTokenStore;
  logger: Logger;
  resolveStorageFilePath?: (filePath: string, storagePath: string) => Promise<StoragePathResult>;
  /**
   * Whether the request comes from one of the application's own pages. The
   * default refuses any browser request that says it comes from another site.
   */
  isAppRequest?: (request: Request) => boolean;
}

export function audioProtocolUrl(meetingId: string, token: string): string {
  return `${AUDIO_PROTOCOL_SCHEME}://${RECORDING_HOST}/${encodeURIComponent(meetingId)}?token=${encodeURIComponent(token)}`;
}

/** A browser marks where a request comes from; a page of another site never gets audio. */
export function isSameOriginRequest(request: Request): boolean {
  const site = request.headers.get('sec-fetch-site');
  return site === null || site === 'same-origin';
}

function text(status: number, body: string | null, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: body === null ? headers : { 'Content-Type': 'text/plain; charset=utf-8', ...headers } });
}

function fileBody(path: string, signal: AbortSignal, range?: { start: number; end: number }): ReadableStream {
  const stream = createRegularFileStream(path, range ? { start: range.start, end: range.end } : undefined);
  signal.addEventListener('abort', () => stream.destroy(), { once: true });
  return Readable.toWeb(stream) as ReadableStream;
}

/** Answers one request of the audio scheme; the file always comes from the database, inside the recordings folder. */
export async function handleAudioProtocolRequest(request: Request, deps: AudioProtocolDeps): Promise<Response> {
  // Any page may ask for any address: the refusals are counted, one line a second each.
  const refused = throttledWarningsOf(deps.logger);
  let url: URL;
  let meetingId: string;
  try {
    url = new URL(request.url);
    meetingId = decodeURIComponent(url.pathname.replace(/^\//, ''));
  } catch {
    return text(400, 'Bad Request');
  }
  if (url.hostname !== RECORDING_HOST) {
    refused.note({ host: url.hostname }, 'Audio-Schema: unbekannter Host');
    return text(404, 'Not Found');
  }
  if (!meetingId) return text(404, 'Not Found');
  if (!(deps.isAppRequest ?? isSameOriginRequest)(request)) {
    refused.note({ meetingId }, 'Audio-Schema: Anfrage nicht von einer eigenen Seite');
    return text(403, 'Forbidden');
  }
  if (!deps.tokens.validateToken(meetingId, url.searchParams.get('token'))) {
    refused.note({ meetingId }, 'Audio-Schema: Token ungültig');
    return text(403, 'Forbidden');
  }
  const recording = deps.database.getRecordingById(meetingId);
  if (!recording?.filePath) {
    refused.note({ meetingId }, 'Audio-Schema: Aufnahme oder Audiodatei unbekannt');
    return text(404, 'Not Found');
  }
  const resolved = await resolvePlayableFile(recording.filePath, deps.settings, deps.resolveStorageFilePath);
  if (!resolved.ok) {
    refused.note({ meetingId, reason: resolved.reason }, 'Audio-Schema: Datei abgelehnt');
    return resolved.reason === 'forbidden' ? text(403, 'Forbidden') : text(404, 'Not Found');
  }
  const path = resolved.realFilePath;
  let size: number;
  try {
    size = (await fsp.stat(path)).size;
  } catch {
    return text(404, 'Not Found');
  }
  const type = contentTypeFor(path);
  // A range the reader does not serve (several, another unit, none valid) is answered whole.
  const r = parseByteRange(request.headers.get('range'), size);
  if (r === 'unsatisfiable') return text(416, null, { 'Content-Range': `bytes */${size}` });
  if (r) {
    return new Response(fileBody(path, request.signal, r), {
      status: 206,
      headers: {
        'Content-Range': `bytes ${r.start}-${r.end}/${size}`,
        'Accept-Ranges': 'bytes',
        'Content-Length': String(r.end - r.start + 1),
        'Content-Type': type,
      },
    });
  }
  return new Response(size === 0 ? null : fileBody(path, request.signal), {
    status: 200,
    headers: { 'Accept-Ranges': 'bytes', 'Content-Length': String(size), 'Content-Type': type },
  });
}

/** The host's scheme registry (`protocol.handle`). */
export interface SchemeRegistry {
  handle(scheme: string, handler: (request: Request) => Promise<Response> | Response): void;
}

export function registerAudioProtocol(protocol: SchemeRegistry, deps: AudioProtocolDeps): void {
  protocol.handle(AUDIO_PROTOCOL_SCHEME, (request) => handleAudioProtocolRequest(request, deps));
  deps.logger.info({ scheme: AUDIO_PROTOCOL_SCHEME }, 'Audio-Schema registriert');
}
