/**
 * The event stream of the Community-1 diarization worker (protocol version 1):
 * one JSON object per line on its standard output, and the strict parser of
 * one line. Pure; it holds no state and checks nothing about event order.
 */

export const DIARIZATION_WORKER_PROTOCOL_VERSION = 1;

/**
 * Once parsed, `startSec` is at least 0 and `endSec` is greater than it; the id is not trimmed.
 */
export interface DiarizationSegment {
  speakerId: string;
  startSec: number;
  endSec: number;
}

/**
 * Within one result every vector has the same length, at least 1, and `soloSec` is not negative.
 */
export interface SpeakerEmbedding {
  vector: number[];
  soloSec: number;
}

export interface DiarizationReadyEvent {
  type: 'ready';
  protocolVersion: number;
  engine: string;
}

export interface DiarizationProgressEvent {
  type: 'progress';
  fraction: number;
  stage: string;
  message?: string;
}

/**
 * Segments are sorted by start, then by end, and may overlap. The optional fields are absent when
 * the worker sent none; `embeddingModel` and `speakerEmbeddings` appear only together.
 */
export interface DiarizationResultEvent {
  type: 'result';
  durationSec: number;
  segments: DiarizationSegment[];
  device?: string;
  clustering?: string;
  elapsedSec?: number;
  embeddingModel?: string;
  speakerEmbeddings?: Record<string, SpeakerEmbedding>;
}

export interface DiarizationErrorEvent {
  type: 'error';
  code: string;
  message: string;
}

/**
 * `type` tells the members apart, so a switch on it narrows to the fields of one event.
 */
export type DiarizationWorkerEvent = DiarizationReadyEvent | DiarizationProgressEvent | DiarizationResultEvent | DiarizationErrorEvent;

export class DiarizationWorkerProtocolError extends Error {
  readonly code = 'DIARIZATION_PROTOCOL_ERROR';
  constructor(message: string) {
    super(message);
    this.name = 'DiarizationWorkerProtocolError';
  }
}

type Json = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow a value after `if (!check) fail(...)`, which is
 * why the callers need no else branch or cast.
 */
function fail(message: string): never {
  throw new DiarizationWorkerProtocolError(message);
}

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Separates a missing field from one sent as null: the first is skipped, the second goes on to
 * validation and is refused there. Calling through the prototype keeps a JSON field named
 * hasOwnProperty from getting in the way.
 */
function has(obj: Json, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/**
 * Trimming serves only the test; the value itself is passed on with its blanks, so ' a ' and 'a'
 * are two speakers.
 */
function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * JSON has no Infinity, but a literal too large for a double, such as 1e999, parses to it.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * `name` is the label in the message; nested values pass their full path, such as
 * segments[0].speakerId.
 */
function nonEmptyText(obj: Json, key: string, name = key): string {
  const value = obj[key];
  if (!isNonEmptyText(value)) fail(`${name} muss ein nicht-leerer String sein`);
  return value;
}

function finiteNumber(obj: Json, key: string, name = key): number {
  const value = obj[key];
  if (!isFiniteNumber(value)) fail(`${name} muss eine endliche Zahl sein`);
  return value;
}

/** One segment of a result, named by its path in messages. */
export function parseSegment(value: unknown, index: number): DiarizationSegment {
  const path = `segments[${index}]`;
  if (!isObject(value)) fail(`${path} muss ein Objekt sein`);
  const speakerId = nonEmptyText(value, 'speakerId', `${path}.speakerId`);
  const startSec = finiteNumber(value, 'startSec', `${path}.startSec`);
  const endSec = finiteNumber(value, 'endSec', `${path}.endSec`);
  if (startSec < 0) fail(`${path}.startSec darf nicht negativ sein`);
  // Equal times are refused as well: 1 to 1 fails, 1 to 1.5 passes.
  if (!(endSec > startSec)) fail(`${path} hat kein gültiges Zeitintervall`);
  return { speakerId, startSec, endSec };
}

/** The embeddings block against the segments' speaker ids; none when any entry breaks a rule. */
export function parseSpeakerEmbeddings(value: unknown, speakerIds: ReadonlySet<string>): Record<string, SpeakerEmbedding> | undefined {
  if (!isObject(value)) return undefined;
  const out: Record<string, SpeakerEmbedding> = {};
  // Set by the first entry and required of the rest: lengths 1 and then 2 discard the whole block.
  let dimension: number | undefined;
  for (const key of Object.keys(value)) {
    // An entry must belong to a speaker of the segments. The reverse isn't required: a speaker
    // without an entry is accepted.
    if (!speakerIds.has(key)) return undefined;
    const entry = value[key];
    if (!isObject(entry)) return undefined;
    const vector = entry.vector;
    if (!Array.isArray(vector) || vector.length === 0 || !vector.every(isFiniteNumber)) return undefined;
    if (dimension !== undefined && vector.length !== dimension) return undefined;
    dimension = vector.length;
    const soloSec = entry.soloSec;
    if (!isFiniteNumber(soloSec) || soloSec < 0) return undefined;
    // Copies the two known fields only, which drops whatever else the entry held.
    out[key] = { vector: [...(vector as number[])], soloSec };
  }
  return out;
}

/** The optional block of a result: the model name and the embeddings, or nothing. */
export function parseOptionalEmbeddings(
  value: Json,
  segments: readonly DiarizationSegment[],
): Pick<DiarizationResultEvent, 'embeddingModel' | 'speakerEmbeddings'> {
  // Without embeddings a model name is not reported either, even if the worker sent one.
  if (!has(value, 'speakerEmbeddings')) return {};
  const model = value.embeddingModel;
  if (!isNonEmptyText(model)) return {};
  // The ids come from the segments already parsed, so the block is checked against exactly what
  // the event will carry.
  const embeddings = parseSpeakerEmbeddings(value.speakerEmbeddings, new Set(segments.map((s) => s.speakerId)));
  return embeddings ? { embeddingModel: model, speakerEmbeddings: embeddings } : {};
}

function parseResult(value: Json): DiarizationResultEvent {
  const durationSec = finiteNumber(value, 'durationSec');
  const rawSegments = value.segments;
  // One message covers a negative duration and a missing or non-array segment list; a duration
  // that isn't a finite number has already failed above.
  if (durationSec < 0 || !Array.isArray(rawSegments)) fail('Ungültiges result-Event');
  const segments = rawSegments.map((s, i) => parseSegment(s, i));
  for (let i = 1; i < segments.length; i += 1) {
    const prev = segments[i - 1]!;
    const cur = segments[i]!;
    // Comparing neighbours is enough to prove the whole order. Starts 2 then 1 fail, and so does
    // 1–3 before 1–2, while two identical segments pass.
    if (cur.startSec < prev.startSec || (cur.startSec === prev.startSec && cur.endSec < prev.endSec)) {
      fail('result-Segmente sind nicht chronologisch sortiert');
    }
  }
  const event: DiarizationResultEvent = { type: 'result', durationSec, segments };
  // Optional fields are set only when present, so an absent one stays absent instead of becoming
  // undefined.
  if (has(value, 'device')) event.device = nonEmptyText(value, 'device');
  if (has(value, 'clustering')) event.clustering = nonEmptyText(value, 'clustering');
  if (has(value, 'elapsedSec')) event.elapsedSec = finiteNumber(value, 'elapsedSec');
  // A rejected block arrives as an empty object and adds nothing; the segments survive. Every
  // other violation in a result raises an error.
  Object.assign(event, parseOptionalEmbeddings(value, segments));
  return event;
}

/** One line of worker output to one event; raises `DiarizationWorkerProtocolError` for every violation but a bad embeddings block. */
export function parseDiarizationWorkerEvent(line: string): DiarizationWorkerEvent {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    fail('Worker-Ausgabe ist kein gültiges JSON');
  }
  if (!isObject(value)) fail('Worker-Event muss ein Objekt sein');
  switch (value.type) {
    case 'ready': {
      const version = value.protocolVersion;
      // Strict comparison without conversion: the text "1" is refused although the message prints
      // it just like the number.
      if (version !== DIARIZATION_WORKER_PROTOCOL_VERSION) fail(`Nicht unterstützte Protokollversion: ${String(version)}`);
      return { type: 'ready', protocolVersion: version, engine: nonEmptyText(value, 'engine') };
    }
    case 'progress': {
      const fraction = finiteNumber(value, 'fraction');
      if (fraction < 0 || fraction > 1) fail('fraction muss zwischen 0 und 1 liegen');
      let message: string | undefined;
      if (has(value, 'message')) {
        if (typeof value.message !== 'string') fail('message muss ein String sein');
        message = value.message;
      }
      const stage = nonEmptyText(value, 'stage');
      // Tests for undefined and not for falsiness, so an empty message sent by the worker is kept.
      return message === undefined ? { type: 'progress', fraction, stage } : { type: 'progress', fraction, stage, message };
    }
    case 'result':
      return parseResult(value);
    case 'error':
      return { type: 'error', code: nonEmptyText(value, 'code'), message: nonEmptyText(value, 'message') };
    default:
      // A missing `type` ends here too and is printed as undefined.
      fail(`Unbekannter Worker-Eventtyp: ${String(value.type)}`);
  }
}
