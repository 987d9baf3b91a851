/**
 * The redaction of the diagnostics package: keys and tokens out of every
 * member, and out of the logs also whatever could name a recording, a
 * person, a device or a calendar. Pure text functions.
 */

export const REMOVED = '[entfernt]';
export const REMOVED_JWT = '[jwt entfernt]';
export const RECORDINGS_FOLDER_MARK = '[Aufnahmeordner]';
export const FILE_NAME_MARK = '[datei]';
export const MAX_FILE_NAME = 255;
export const MERGE_AMBIGUOUS_NAME_ERROR = 'SPEAKER_MERGE_AMBIGUOUS_NAME';

export interface RedactionDirs {
  homeDir: string;
  storagePath: string;
  /**
   * The user's own name and e-mail address and the system account name:
   * removed wherever they stand in a log.
   */
  identities?: readonly string[];
}

/** A quoted JSON string value after `"name":"`, escapes included. */
const jsonFieldValue = (names: readonly string[]) => new RegExp(`("(?:${names.join('|')})":")((?:[^"\\\\\\n]|\\\\.)*)`, 'g');

const SECRET_RULES: readonly [RegExp, string | ((...m: string[]) => string)][] = [
  // 1. Provider-style keys: the prefix stays.
  [/\b(sk|pk|rk)-[A-Za-z0-9_-]{16,}/g, `$1-${REMOVED}`],
  // 2. Named key values: name and separator stay as written.
  [/\b(xi-api-key|authorization|x-api-key|apikey|api_key|api-key)(["']?\s*[:=]\s*["']?)[^"',\s}]{8,}/gi, `$1$2${REMOVED}`],
  // 3. Bearer credentials.
  [/\bBearer\s+[A-Za-z0-9._-]{16,}/gi, `Bearer ${REMOVED}`],
  // 4. Credentials in query strings.
  [/([?&])(token|access_token|refresh_token|code|key)=[^&\s"']+/gi, `$1$2=${REMOVED}`],
  // 5. JSON web tokens.
  [/\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]+/g, REMOVED_JWT],
  // 6. Calendar ids in a logged argument list.
  [/("--calendar-id",\s*")[^"]+/g, `$1${REMOVED}`],
  // 7. Calendar ids on a command line (an id already removed stays as it is).
  [/(--calendar-id[=\s]+)(?![=\s])(?!\[entfernt\])\S+/g, `$1${REMOVED}`],
  // 8. Calendar ids in structured log fields.
  [jsonFieldValue(['calendarId', 'calendarEventId', 'sourceCalendarId']), `$1${REMOVED}`],
];

const EMAIL_LOCAL = /[A-Za-z0-9._%+-]/;
const EMAIL_DOMAIN = /[A-Za-z0-9.-]/;
const EMAIL_DOMAIN_SHAPE = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/;

/**
 * E-mail addresses name people. Found from each "@" outwards, each side
 * bounded, so a long line without one costs one pass (a plain pattern would
 * backtrack over every long run of letters).
 */
export function redactEmailAddresses(text: string): string {
  let out = '';
  let copied = 0;
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > copied && at - start < 64 && EMAIL_LOCAL.test(text[start - 1]!)) start--;
    if (start === at) continue;
    let end = at + 1;
    while (end < text.length && end - at <= 255 && EMAIL_DOMAIN.test(text[end]!)) end++;
    const domain = EMAIL_DOMAIN_SHAPE.exec(text.slice(at + 1, end));
    if (!domain) continue;
    out += text.slice(copied, start) + REMOVED;
    copied = at + 1 + domain[0].length;
    at = copied - 1;
  }
  return out + text.slice(copied);
}

export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_RULES) out = out.replace(pattern, replacement as string);
  return redactEmailAddresses(out);
}

/** The written forms of a folder in a log: inside a JSON string, plain, with forward slashes. */
export function pathSpellings(path: string): string[] {
  const base = path.normalize('NFC').replace(/[/\\]+$/, '');
  if (!base) return [];
  const forms = [JSON.stringify(base).slice(1, -1), base, base.replace(/\\/g, '/')];
  return [...new Set(forms)];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const MEDIA_EXTENSIONS = ['m4a', 'mp3', 'wav', 'aac', 'flac', 'ogg', 'oga', 'opus', 'webm', 'mp4', 'm4v', 'mov', 'mkv', 'caf', 'aif', 'aiff', 'wma', 'amr', '3gp', 'pdf', 'md', 'txt', 'json'];
const FILE_EXTENSION = new RegExp(`\\.(${MEDIA_EXTENSIONS.join('|')})\\b`, 'gi');
const NAME_STOPS = new Set(['/', '\\', '"', '=', '\n']);
const DATED_SIDECAR = /^\d{4}-\d{2}-\d{2}_/;

/**
 * Replaces titled file names by "[datei]", the extension kept. The walk back
 * from each dot is bounded by 255 characters and by the previous occurrence,
 * so the cost stays linear in the text.
 */
export function redactMediaFileNames(text: string): string {
  let out = '';
  let copied = 0;
  let previousEnd = 0;
  for (const match of text.matchAll(FILE_EXTENSION)) {
    const dot = match.index;
    const ext = match[1]!.toLowerCase();
    const lower = Math.max(previousEnd, dot - MAX_FILE_NAME);
    let start = dot;
    while (start > lower && !NAME_STOPS.has(text[start - 1]!)) start--;
    previousEnd = dot + match[0].length;
    const name = text.slice(start, dot);
    if (!name) continue;
    if ((ext === 'pdf' || ext === 'md' || ext === 'txt') && !(start > 0 && (text[start - 1] === '/' || text[start - 1] === '\\'))) continue;
    if (ext === 'json' && !DATED_SIDECAR.test(name)) continue;
    out += text.slice(copied, start) + FILE_NAME_MARK;
    copied = dot;
  }
  return out + text.slice(copied);
}

/** Log fields that carry what people said or wrote. */
const CONTENT_FIELDS = ['text', 'transcript', 'plainText', 'plain_text', 'question', 'prompt', 'answer', 'content', 'snippet', 'notes', 'summary', 'userContext'];

export function redactRecordingNames(text: string, dirs: RedactionDirs): string {
  let out = text.normalize('NFC');
  for (const form of pathSpellings(dirs.storagePath)) {
    out = out.replace(new RegExp(`${escapeRegExp(form)}[^"\\n]*`, 'gi'), `${RECORDINGS_FOLDER_MARK}/${REMOVED}`);
  }
  for (const form of pathSpellings(dirs.homeDir)) {
    out = out.replace(new RegExp(escapeRegExp(form), 'gi'), '~');
  }
  out = out.replace(jsonFieldValue(['hostname', 'deviceLabel']), `$1${REMOVED}`);
  out = out.replace(new RegExp(`(${MERGE_AMBIGUOUS_NAME_ERROR}:)(?:[^"\\\\\\n]|\\\\.)*`, 'g'), `$1 ${REMOVED}`);
  out = out.replace(jsonFieldValue(CONTENT_FIELDS), `$1${REMOVED}`);
  for (const identity of dirs.identities ?? []) {
    const value = identity.normalize('NFC').trim();
    if (value.length < 2) continue;
    out = out.replace(new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(value)}(?![\\p{L}\\p{N}])`, 'giu'), REMOVED);
  }
  return redactMediaFileNames(out);
}

/**
 * The end of a log within `budget` UTF-8 bytes, starting at a whole line. A tail
 * without a line feed is empty.
 */
export function logTail(bytes: Buffer, budget: number): string {
  if (bytes.length <= budget) return bytes.toString('utf8');
  const cut = bytes.subarray(bytes.length - Math.max(0, budget));
  // A line feed is never inside a character of several bytes: the cut after it starts a whole line.
  const newline = cut.indexOf(0x0a);
  return newline < 0 ? '' : cut.subarray(newline + 1).toString('utf8');
}

/** The redaction of a log's lines. */
export function redactLog(text: string, dirs: RedactionDirs): string {
  return redactRecordingNames(redactSecrets(text), dirs);
}

/** The end of a log within `budget` UTF-8 bytes, starting at a whole line, then redacted. */
export function redactLogTail(raw: string, budget: number, dirs: RedactionDirs): string {
  return redactLog(logTail(Buffer.from(raw, 'utf8'), budget), dirs);
}
