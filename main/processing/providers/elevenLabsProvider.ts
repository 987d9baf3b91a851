/*
 * Sends a recording to ElevenLabs as one multipart form and turns the JSON answer into a
 * transcript, reporting a named phase at each step. A job already cancelled stops before the file
 * is read. The time budget starts just before the request and covers the answer's body too. Errors
 * from that point pass through mapCloudFetchError, which leaves a CloudProviderError thrown here
 * untouched and gives a cancel precedence over an expired budget.
 */
import { resolveProviderHosts } from '../../network/providerHosts.js';
import type { CloudRegion } from '../../../shared/cloudRegions.js';
import { audioUploadFormat, readUploadAudio } from './audioUpload.js';
import { isElevenLabsApiKeyIdError } from './elevenLabsApiError.js';
import { HttpBodyError } from '../../../host/networkClient.js';
import { createTimeoutSignal, errorCodeForStatus, mapCloudFetchError, readErrorDetail, secondsToMs } from './http.js';
import {
  CLOUD_REQUEST_TIMEOUT_MS,
  CloudProviderError,
  realSchedule,
  type CloudProgress,
  type CloudProvider,
  type CloudTranscribeOptions,
  type CloudTranscriptionResult,
  type CloudWord,
  type HttpClient,
  type MultipartPart,
  type Schedule,
} from './cloudProviderContract.js';

/**
 * ElevenLabs' speech-to-text interface, version 1: one synchronous multipart request,
 * answered once the recording is transcribed, with words and speaker labels.
 */

export const MODEL_ID = 'scribe_v3';
const LABEL = 'ElevenLabs Scribe';
/** The whole refusal body would reach the log; as much as Deepgram's is enough. */
const ERROR_DETAIL_MAX = 500;

export interface ElevenLabsProviderDeps {
  client: HttpClient;
  resolveHosts?: (provider: 'elevenlabs', region: CloudRegion) => { api: string };
  readFile?: (path: string) => Promise<Uint8Array>;
  schedule?: Schedule;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Keeps the order of the answer and skips what it cannot use, so the result may be shorter than
 * the input. Anything but an array gives an empty list.
 */
export function normalizeWords(words: unknown): CloudWord[] {
  if (!Array.isArray(words)) return [];
  const out: CloudWord[] = [];
  for (const entry of words) {
    // "spacing" and "audio_event" entries are no words.
    if (field(entry, 'type') !== 'word') continue;
    const text = field(entry, 'text');
    if (typeof text !== 'string' || text.length < 1) continue;
    const rawStart = field(entry, 'start');
    const rawEnd = field(entry, 'end');
    const start = typeof rawStart === 'number' ? rawStart : 0;
    // A word without an end gets zero length: a start of 1.6 alone gives 1600 for both times.
    const end = typeof rawEnd === 'number' ? rawEnd : start;
    const word: CloudWord = { text, startMs: secondsToMs(start), endMs: secondsToMs(end) };
    const speaker = field(entry, 'speaker_id');
    // Speaker labels are text here, such as "speaker_1", and are passed on unchanged; a label of
    // another type is left out.
    if (typeof speaker === 'string') word.speakerId = speaker;
    out.push(word);
  }
  return out;
}

export class ElevenLabsScribeProvider implements CloudProvider {
  readonly id = 'elevenlabs' as const;
  private readonly deps: ElevenLabsProviderDeps;

  constructor(deps: ElevenLabsProviderDeps) {
    this.deps = deps;
  }

  async transcribe(audioPath: string, options: CloudTranscribeOptions, onProgress: CloudProgress, signal: AbortSignal): Promise<CloudTranscriptionResult> {
    // Tested before the read, so a cancelled job touches neither the disk nor the network.
    if (signal.aborted) throw new CloudProviderError('CANCELLED', 'Cancelled before upload.');
    const audio = await (this.deps.readFile ?? readUploadAudio)(audioPath);
    const format = audioUploadFormat(audioPath);
    const hint = options.languageHint?.trim();
    // The language part comes last and only with a hint that is not blank; no part is sent in its
    // place otherwise.
    const parts: MultipartPart[] = [
      { name: 'file', data: audio, fileName: format.fileName, contentType: format.contentType },
      { name: 'model_id', value: MODEL_ID },
      { name: 'diarize', value: 'true' },
      { name: 'no_verbatim', value: 'true' },
      ...(hint ? [{ name: 'language_code', value: hint }] : []),
    ];
    const origin = (this.deps.resolveHosts ?? resolveProviderHosts)('elevenlabs', options.region).api;
    onProgress(0.1, 'uploading');
    const budget = createTimeoutSignal(signal, CLOUD_REQUEST_TIMEOUT_MS, this.deps.schedule ?? realSchedule);
    try {
      // The promise is kept rather than awaited at once, so that "transcribing" can be reported
      // while the request is under way. Awaiting here would delay that phase until the answer's
      // headers had arrived.
      const pending = this.deps.client.request(`${origin}/v1/speech-to-text`, {
        method: 'POST',
        headers: { 'xi-api-key': options.apiKey },
        body: { kind: 'multipart', parts },
        signal: budget.signal,
      });
      onProgress(0.15, 'transcribing');
      const response = await pending;
      if (!response.ok) {
        // No character limit here, only the byte cap of readErrorDetail: the key id check parses
        // the body as JSON, and a text cut at 500 characters could fail to parse. The cut for the
        // message follows below.
        const body = await readErrorDetail(response, Infinity);
        // Must come before the mapping by status, which would turn a 401 or 403 into
        // API_KEY_INVALID and lose the more exact cause.
        if (isElevenLabsApiKeyIdError(body)) {
          throw new CloudProviderError('API_KEY_ID_USED', 'ElevenLabs rejected an API key ID used in place of an API key.');
        }
        const detail = body.slice(0, ERROR_DETAIL_MAX);
        throw new CloudProviderError(errorCodeForStatus(response.status), `ElevenLabs Scribe HTTP ${response.status}${detail ? `: ${detail}` : ''}`);
      }
      let answer: unknown;
      // The inner try gives a malformed answer its own message; an abort or a body error goes on
      // to the outer catch, which picks the code for it.
      try {
        answer = await response.json();
      } catch (err) {
        // A body past its cap or stalled is not a malformed answer.
        if (budget.signal.aborted || err instanceof HttpBodyError) throw err;
        throw new CloudProviderError('PROVIDER_ERROR', `Invalid Scribe response: ${err instanceof Error ? err.message : String(err)}`);
      }
      onProgress(1, 'done');
      const text = field(answer, 'text');
      const language = field(answer, 'language_code');
      // The hint is not used as a fallback: an answer without language_code gives an empty
      // language.
      return {
        fullText: typeof text === 'string' ? text : '',
        language: typeof language === 'string' ? language : '',
        words: normalizeWords(field(answer, 'words')),
      };
    } catch (err) {
      throw mapCloudFetchError(LABEL, err, { timedOut: budget.timedOut(), parentAborted: signal.aborted });
    } finally {
      budget.dispose();
    }
  }
}
