/*
 * Sends a recording to Deepgram in a single POST and turns the JSON answer into the app's own
 * transcript shape. The file is read and the host resolved before the time budget starts, so
 * failures there reach the caller unchanged. From the request onwards a failure is rethrown as a
 * CloudProviderError, and the budget is released on every way out. The mapping does not throw on
 * absent or mistyped fields but fills in defaults, so an odd but parseable answer gives an empty
 * transcript.
 */
import { resolveProviderHosts } from '../../network/providerHosts.js';
import type { CloudRegion } from '../../../shared/cloudRegions.js';
import { audioUploadFormat, readUploadAudio } from './audioUpload.js';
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
  type Schedule,
} from './cloudProviderContract.js';

/**
 * Deepgram's listen interface, version 1: one synchronous request with the whole file,
 * answered only once the recording is transcribed, with words and speaker labels.
 */

const LABEL = 'Deepgram';
const ERROR_DETAIL_MAX = 500;

/**
 * Only the client must be given; the others fall back to the real file reader, host table and
 * timers at the time of the call.
 */
export interface DeepgramProviderDeps {
  client: HttpClient;
  resolveHosts?: (provider: 'deepgram', region: CloudRegion) => { api: string };
  readFile?: (path: string) => Promise<Uint8Array>;
  schedule?: Schedule;
}

/**
 * Exactly one of language and detect_language is sent. A hint of " fr " is trimmed and ends the
 * query with language=fr; an absent or blank one ends it with detect_language=true.
 */
export function buildListenUrl(origin: string, languageHint: string | undefined): string {
  const query = new URLSearchParams({ model: 'nova-3', diarize_model: 'latest', punctuate: 'true', smart_format: 'true', mip_opt_out: 'true' });
  const hint = languageHint?.trim();
  if (hint) query.append('language', hint);
  else query.append('detect_language', 'true');
  return `${origin}/v1/listen?${query.toString()}`;
}

/**
 * Gives undefined for anything that is not an object, so lookups can be nested through levels that
 * may be absent.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function firstOf(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : undefined;
}

/**
 * Reads only the first alternative of the first channel. For { results: {} } the text is empty,
 * the words are [], and the language is the trimmed hint, or "auto" without one.
 */
export function mapListenAnswer(answer: unknown, languageHint: string | undefined): CloudTranscriptionResult {
  const channel = firstOf(field(field(answer, 'results'), 'channels'));
  const alternative = firstOf(field(channel, 'alternatives'));
  const rawWords = field(alternative, 'words');
  const words: CloudWord[] = (Array.isArray(rawWords) ? rawWords : []).map((entry) => {
    const punctuated = field(entry, 'punctuated_word');
    const plain = field(entry, 'word');
    const start = field(entry, 'start');
    const end = field(entry, 'end');
    const speaker = field(entry, 'speaker');
    // An entry is kept even when it has no text. Times arrive in seconds, so 0.25 becomes 250; a
    // missing start or end becomes 0.
    const word: CloudWord = {
      text: typeof punctuated === 'string' ? punctuated : typeof plain === 'string' ? plain : '',
      startMs: typeof start === 'number' ? secondsToMs(start) : 0,
      endMs: typeof end === 'number' ? secondsToMs(end) : 0,
    };
    // The type test keeps speaker 0, which a test for truth would drop. Without a number the key
    // stays absent.
    if (typeof speaker === 'number') word.speakerId = String(speaker);
    return word;
  });
  const transcript = field(alternative, 'transcript');
  const detected = field(channel, 'detected_language');
  const hint = languageHint?.trim();
  return {
    fullText: typeof transcript === 'string' ? transcript : '',
    language: typeof detected === 'string' && detected ? detected : hint ? hint : 'auto',
    words,
  };
}

export class DeepgramProvider implements CloudProvider {
  readonly id = 'deepgram' as const;
  private readonly deps: DeepgramProviderDeps;

  constructor(deps: DeepgramProviderDeps) {
    this.deps = deps;
  }

  async transcribe(audioPath: string, options: CloudTranscribeOptions, onProgress: CloudProgress, signal: AbortSignal): Promise<CloudTranscriptionResult> {
    // A read failure is the file system's, not the provider's.
    const audio = await (this.deps.readFile ?? readUploadAudio)(audioPath);
    const origin = (this.deps.resolveHosts ?? resolveProviderHosts)('deepgram', options.region).api;
    const url = buildListenUrl(origin, options.languageHint);
    onProgress(0.1);
    const budget = createTimeoutSignal(signal, CLOUD_REQUEST_TIMEOUT_MS, this.deps.schedule ?? realSchedule);
    try {
      const response = await this.deps.client.request(url, {
        method: 'POST',
        headers: { Authorization: `Token ${options.apiKey}`, 'Content-Type': audioUploadFormat(audioPath).contentType },
        body: audio,
        signal: budget.signal,
      });
      if (!response.ok) {
        // The refusal is thrown inside the try, yet keeps its code and message, because
        // mapCloudFetchError returns a CloudProviderError as it is.
        const detail = await readErrorDetail(response, ERROR_DETAIL_MAX);
        throw new CloudProviderError(errorCodeForStatus(response.status), `Deepgram HTTP ${response.status}${detail ? `: ${detail}` : ''}`);
      }
      const answer = await response.json();
      onProgress(1.0);
      return mapListenAnswer(answer, options.languageHint);
    } catch (err) {
      throw mapCloudFetchError(LABEL, err, { timedOut: budget.timedOut(), parentAborted: signal.aborted });
    } finally {
      // Stops the timer and takes the listener off the job's signal, which may outlive this call.
      budget.dispose();
    }
  }
}
