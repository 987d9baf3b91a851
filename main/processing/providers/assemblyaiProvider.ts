/*
 * Transcribes an audio file through AssemblyAI and returns the text, the language and the timed
 * words. transcribe runs three steps in order, each feeding the next: the upload yields a URL, the
 * create turns it into a transcript id, and the polling asks for that id until it is completed or
 * failed. One budget signal, which also follows the caller's signal, covers all three, and errors
 * leave through a single mapping. A completed result carries discardRemote, a closure over the
 * same host, id and key, which the caller may run later to delete the remote copy.
 */
import { resolveProviderHosts } from '../../network/providerHosts.js';
import { readUploadAudio } from './audioUpload.js';
import { DEFAULT_ASSEMBLYAI_SPEECH_MODEL, normalizeAssemblyAiSpeechModel } from '../../../shared/assemblyAiModels.js';
import type { CloudRegion } from '../../../shared/cloudRegions.js';
import { createTimeoutSignal, errorCodeForStatus, mapCloudFetchError } from './http.js';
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
  type HttpResponse,
  type Schedule,
} from './cloudProviderContract.js';

/** AssemblyAI's transcript interface, version 2: upload, create a transcript with speaker labels, poll. */

export const POLL_INTERVAL_MS = 3_000;
/** 1200 polls 3 s apart come to the 60 minutes of the budget. */
export const MAX_POLL_ATTEMPTS = 1200;
/** The delete runs after the job, outside its budget. */
export const DELETE_TIMEOUT_MS = 30_000;

const LABEL = 'AssemblyAI';

export interface AssemblyAIProviderDeps {
  client: HttpClient;
  resolveHosts?: (provider: 'assemblyai', region: CloudRegion) => { api: string };
  readFile?: (path: string) => Promise<Uint8Array>;
  /** Timers of the budget and the poll waits. */
  schedule?: Schedule;
}

/**
 * The name AbortError marks this as an abort for mapCloudFetchError, which then picks cancel or
 * timeout from the two flags it is given.
 */
function abortError(): Error {
  const err = new Error('AssemblyAI request aborted');
  err.name = 'AbortError';
  return err;
}

function checkAbort(signal: AbortSignal): void {
  // Called after each await that may outlast the job, so an abort arriving meanwhile stops the
  // work before the next request or progress report.
  if (signal.aborted) throw abortError();
}

/** Waits `ms`, or fails at once when the signal aborts. */
export function delay(ms: number, signal: AbortSignal, schedule: Schedule = realSchedule): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    // Stops the timer before rejecting, so no timer stays pending for an aborted job.
    const onAbort = () => {
      cancel();
      reject(abortError());
    };
    const cancel = schedule(() => {
      // Without this, each finished poll wait would leave a listener on the job's signal, up to
      // 1200 in a long job.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    // Registered last, so cancel is already assigned by the time onAbort can run.
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The default model is sent together with 'universal-2', any other model alone: 'universal-2'
 * gives ['universal-2'], while undefined gives the pair.
 */
export function buildSpeechModels(model: string | undefined): string[] {
  const normalized = normalizeAssemblyAiSpeechModel(model);
  return normalized === DEFAULT_ASSEMBLYAI_SPEECH_MODEL ? [DEFAULT_ASSEMBLYAI_SPEECH_MODEL, 'universal-2'] : [normalized];
}

/**
 * Reads a key from an answer of unknown shape. null, a string or a number gives undefined instead
 * of throwing, so each caller checks just the type of the value.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Tolerates gaps instead of failing: missing texts become '', missing times 0, and words that are
 * no array an empty list. { text: 'zusammen.', end: 900, speaker: null } becomes { text:
 * 'zusammen.', startMs: 0, endMs: 900 }. Times are taken over unscaled, as milliseconds.
 */
export function mapCompletedTranscript(answer: unknown): Omit<CloudTranscriptionResult, 'discardRemote'> {
  const rawWords = field(answer, 'words');
  const words: CloudWord[] = (Array.isArray(rawWords) ? rawWords : []).map((entry) => {
    const text = field(entry, 'text');
    const start = field(entry, 'start');
    const end = field(entry, 'end');
    const speaker = field(entry, 'speaker');
    const word: CloudWord = {
      text: typeof text === 'string' ? text : '',
      startMs: typeof start === 'number' ? start : 0,
      endMs: typeof end === 'number' ? end : 0,
    };
    // Compared with undefined and null rather than tested for truth, so a speaker numbered 0 is
    // kept as '0'.
    if (speaker !== undefined && speaker !== null) word.speakerId = String(speaker);
    return word;
  });
  const text = field(answer, 'text');
  const language = field(answer, 'language_code');
  return { fullText: typeof text === 'string' ? text : '', language: typeof language === 'string' ? language : '', words };
}

/**
 * Keeps no state between calls apart from its dependencies; host, key and id travel as arguments,
 * so one job cannot change the target of another.
 */
export class AssemblyAIProvider implements CloudProvider {
  readonly id = 'assemblyai' as const;
  private readonly deps: AssemblyAIProviderDeps;

  constructor(deps: AssemblyAIProviderDeps) {
    this.deps = deps;
  }

  private get schedule(): Schedule {
    return this.deps.schedule ?? realSchedule;
  }

  async transcribe(audioPath: string, options: CloudTranscribeOptions, onProgress: CloudProgress, signal: AbortSignal): Promise<CloudTranscriptionResult> {
    // Follows the caller's signal and also aborts by itself after 60 minutes. timedOut() later
    // tells the two apart.
    const budget = createTimeoutSignal(signal, CLOUD_REQUEST_TIMEOUT_MS, this.schedule);
    // Fixed for the whole job, the later delete included, whatever region is chosen meanwhile.
    const base = (this.deps.resolveHosts ?? resolveProviderHosts)('assemblyai', options.region).api + '/v2';
    try {
      checkAbort(budget.signal);
      const uploadUrl = await this.uploadAudio(base, audioPath, options.apiKey, onProgress, budget.signal);
      const id = await this.createTranscript(base, uploadUrl, options, onProgress, budget.signal);
      // The await matters: without it the finally block would dispose of the budget while polling
      // still runs, and a failed poll would bypass the catch.
      return await this.pollTranscript(base, id, options.apiKey, onProgress, budget.signal);
    } catch (err) {
      // Provider errors pass through unchanged. For an abort the caller's cancel outranks an
      // expired budget, so a job cancelled just as time runs out counts as cancelled.
      throw mapCloudFetchError(LABEL, err, { timedOut: budget.timedOut(), parentAborted: signal.aborted });
    } finally {
      budget.dispose();
    }
  }

  private async uploadAudio(base: string, audioPath: string, apiKey: string, onProgress: CloudProgress, signal: AbortSignal): Promise<string> {
    onProgress(0.05, 'uploading');
    let audio: Uint8Array;
    try {
      audio = await (this.deps.readFile ?? readUploadAudio)(audioPath);
    } catch (err) {
      // Given its own code here, since the general mapping could not tell a failed read from a
      // failed request.
      throw new CloudProviderError('AUDIO_CORRUPT', `Cannot read audio: ${err instanceof Error ? err.message : String(err)}`);
    }
    // The read takes no signal, so a cancel during it is first noticed here, before any audio is
    // sent.
    checkAbort(signal);
    const response = await this.deps.client.request(`${base}/upload`, {
      method: 'POST',
      headers: { authorization: apiKey, 'content-type': 'application/octet-stream' },
      body: audio,
      signal,
    });
    checkAbort(signal);
    // Checked before the body is parsed, so a 401 whose body is no JSON still reports the status.
    failOnStatus(response, 'AssemblyAI upload failed');
    const answer = await response.json();
    checkAbort(signal);
    const uploadUrl = field(answer, 'upload_url');
    if (typeof uploadUrl !== 'string' || !uploadUrl) throw new CloudProviderError('PROVIDER_ERROR', 'AssemblyAI upload returned no upload_url');
    onProgress(0.2, 'uploading');
    return uploadUrl;
  }

  private async createTranscript(base: string, uploadUrl: string, options: CloudTranscribeOptions, onProgress: CloudProgress, signal: AbortSignal): Promise<string> {
    onProgress(0.25, 'transcribing');
    // A hint of blanks trims to '' and counts as none, which switches to language detection. The
    // body carries either language_code or language_detection, not both.
    const hint = options.languageHint?.trim();
    const body = {
      audio_url: uploadUrl,
      speaker_labels: true,
      speech_models: buildSpeechModels(options.model),
      ...(hint ? { language_code: hint } : { language_detection: true }),
    };
    const response = await this.deps.client.request(`${base}/transcript`, {
      method: 'POST',
      headers: { authorization: options.apiKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    checkAbort(signal);
    failOnStatus(response, 'AssemblyAI transcript create failed');
    const answer = await response.json();
    checkAbort(signal);
    const id = field(answer, 'id');
    // A numeric id is accepted and becomes text, 42 giving '42'; a missing or empty one ends the
    // job here, as there would be nothing to poll.
    if ((typeof id !== 'string' && typeof id !== 'number') || id === '') throw new CloudProviderError('PROVIDER_ERROR', 'AssemblyAI transcript returned no id');
    return String(id);
  }

  private async pollTranscript(base: string, id: string, apiKey: string, onProgress: CloudProgress, signal: AbortSignal): Promise<CloudTranscriptionResult> {
    // Asks first and waits afterwards, so a transcript that is already done costs no wait. Only
    // 'completed' and 'error' end the loop; any other status, even an absent one, counts as still
    // running.
    for (let attempt = 0; attempt < MAX_POLL_ATTEMPTS; attempt++) {
      checkAbort(signal);
      const response = await this.deps.client.request(`${base}/transcript/${encodeURIComponent(id)}`, {
        method: 'GET',
        headers: { authorization: apiKey },
        signal,
      });
      checkAbort(signal);
      failOnStatus(response, 'AssemblyAI polling failed');
      const answer = await response.json();
      checkAbort(signal);
      const status = field(answer, 'status');
      if (status === 'completed') {
        onProgress(0.95, 'transcribing');
        return { ...mapCompletedTranscript(answer), discardRemote: () => this.deleteTranscript(base, id, apiKey) };
      }
      if (status === 'error') {
        const error = field(answer, 'error');
        throw new CloudProviderError('PROVIDER_ERROR', `AssemblyAI transcription error: ${typeof error === 'string' && error ? error : 'unknown'}`);
      }
      // Grows with the number of polls, not with the provider's real progress: attempt 600 gives
      // 0.3 + 0.6 * 600 / 1200 = 0.6. It stays below 0.9, so the 0.95 on completion is still a
      // step forward.
      onProgress(0.3 + 0.6 * Math.min(attempt / MAX_POLL_ATTEMPTS, 1), 'transcribing');
      await delay(POLL_INTERVAL_MS, signal, this.schedule);
    }
    // Reached if 1200 polls pass without an end while the budget has not yet expired.
    throw new CloudProviderError('TIMEOUT', 'AssemblyAI polling timed out');
  }

  /** Tied neither to the job's signal nor to its budget: it runs after the job has ended. */
  private async deleteTranscript(base: string, id: string, apiKey: string): Promise<void> {
    const deadline = new AbortController();
    // The abort reason holds the text for the user, with 30_000 / 1000 giving "30 s".
    const cancel = this.schedule(() => deadline.abort(new Error(`keine Antwort innerhalb von ${DELETE_TIMEOUT_MS / 1000} s`)), DELETE_TIMEOUT_MS);
    let response: HttpResponse;
    try {
      response = await this.deps.client.request(`${base}/transcript/${encodeURIComponent(id)}`, {
        method: 'DELETE',
        headers: { authorization: apiKey },
        signal: deadline.signal,
      });
    } catch (err) {
      // Once the deadline has fired, its reason replaces whatever error the client raised, so the
      // message names the 30 s limit.
      const reason = deadline.signal.aborted ? deadline.signal.reason : err;
      throw new Error(`AssemblyAI delete of transcript ${id} failed: ${reason instanceof Error ? reason.message : String(reason)}`);
    } finally {
      // Runs on success and failure alike, so the deadline timer does not outlive the request.
      cancel();
    }
    if (!response.ok) throw new Error(`AssemblyAI delete of transcript ${id} failed (HTTP ${response.status})`);
  }
}

/**
 * Turns any answer that is not ok into a provider error; the status picks the code, so 429 gives
 * RATE_LIMITED and 503 gives PROVIDER_ERROR.
 */
function failOnStatus(response: HttpResponse, what: string): void {
  if (!response.ok) throw new CloudProviderError(errorCodeForStatus(response.status), `${what} (HTTP ${response.status})`);
}
