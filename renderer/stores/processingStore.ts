// Processing jobs of the main window (one per recording), the backends this machine
// offers, and the speaker names the pipeline suggested or applied.

import { create } from 'zustand';
import { bridgeGroup } from '../lib/bridge';

const TAG = '[useProcessingStore]';

/**
 * Stages that count as running. start() stores no placeholder over a job in one of these; a job in
 * any other stage is replaced by a new placeholder.
 */
export const ACTIVE_PROCESSING_STAGES = [
  'queued',
  'preparing',
  'uploading',
  'transcribing',
  'diarizing',
  'assigning',
  'persisting',
] as const;

export function isActiveProcessingStage(stage: string | null | undefined): boolean {
  // Null and undefined become an empty string, which is not in the list, so a missing stage is not
  // active. The cast lets includes take any string, not just the listed literals.
  return (ACTIVE_PROCESSING_STAGES as readonly string[]).includes(stage ?? '');
}

export interface ProcessingJob {
  jobId: string;
  recordingId: string;
  backendId: string;
  stage: string;
  overallFraction: number;
  progressMode: string;
  /**
   * start() sets this to true on its placeholder, whose jobId the core does not know, and to false
   * once the core's id is in.
   */
  isStartPending: boolean;
  message?: string;
  waitingForLive?: boolean;
  diarized?: boolean;
  speakerCount?: number;
  provider?: string;
  errorCode?: string;
  errorMessage?: string;
}

export interface ProcessingStartInput {
  recordingId: string;
  backendId: string;
  [key: string]: unknown;
}

export interface ProcessingState {
  activeJobs: Record<string, ProcessingJob>;
  /**
   * Null until a first refresh succeeds; a failed refresh keeps the earlier list.
   */
  backends: unknown[] | null;
  speakerNameSuggestions: Record<string, unknown[]>;
  autoAppliedSpeakerNameSources: Record<string, string>;
  _setJob(job: ProcessingJob): void;
  _removeJob(recordingId: string): void;
  _setSpeakerNameSuggestions(recordingId: string, list: unknown[]): void;
  _setAutoAppliedSpeakerNameSource(recordingId: string, source: string | null | undefined): void;
  refreshBackends(): Promise<void>;
  start(input: ProcessingStartInput): Promise<string>;
  cancel(jobId: string): Promise<void>;
}

function group() {
  return bridgeGroup('processing', 'processingStore');
}

/**
 * Each call gives an independent store. The clock is only used for placeholder ids, so a test can
 * fix them.
 */
export function createProcessingStore(clock: () => number = Date.now) {
  return create<ProcessingState>()((set, get) => ({
    activeJobs: {},
    backends: null,
    speakerNameSuggestions: {},
    autoAppliedSpeakerNameSources: {},

    _setJob: (job) => set((s) => ({ activeJobs: { ...s.activeJobs, [job.recordingId]: job } })),
    _removeJob: (recordingId) => {
      // Leaves before set when there is nothing to remove, so subscribers are not notified for
      // nothing.
      if (!(recordingId in get().activeJobs)) return;
      set((s) => {
        const activeJobs = { ...s.activeJobs };
        delete activeJobs[recordingId];
        return { activeJobs };
      });
    },
    _setSpeakerNameSuggestions: (recordingId, list) =>
      set((s) => ({ speakerNameSuggestions: { ...s.speakerNameSuggestions, [recordingId]: list } })),
    _setAutoAppliedSpeakerNameSource: (recordingId, source) => {
      // A non-empty source is stored; null, undefined and an empty string all remove the entry.
      if (source) {
        set((s) => ({ autoAppliedSpeakerNameSources: { ...s.autoAppliedSpeakerNameSources, [recordingId]: source } }));
        return;
      }
      if (!(recordingId in get().autoAppliedSpeakerNameSources)) return;
      set((s) => {
        const next = { ...s.autoAppliedSpeakerNameSources };
        delete next[recordingId];
        return { autoAppliedSpeakerNameSources: next };
      });
    },

    refreshBackends: async () => {
      const api = group();
      if (!api) return;
      try {
        set({ backends: await api.getBackends() });
      } catch (err) {
        console.error(`${TAG} refreshBackends failed:`, err);
      }
    },

    start: async (input) => {
      const api = group();
      if (!api) throw new Error('window.api.processing fehlt');
      const { recordingId, backendId } = input;
      const existing = get().activeJobs[recordingId];
      // The request still goes to the core, so the caller gets its answer or its refusal, but the
      // running job's entry and progress stay untouched.
      if (existing && isActiveProcessingStage(existing.stage)) {
        try {
          // The await matters: without it a rejection would leave the try block unlogged.
          return await api.start(input);
        } catch (err) {
          console.error(`${TAG} duplicate start failed:`, err);
          throw err;
        }
      }
      // Recording r1 at clock 1234 gives pending:r1:1234. The id later tells whether the entry is
      // still the one this call stored.
      const placeholderId = `pending:${recordingId}:${clock()}`;
      const queued = (jobId: string, isStartPending: boolean): ProcessingJob => ({
        jobId,
        recordingId,
        backendId,
        stage: 'queued',
        overallFraction: 0,
        progressMode: 'indeterminate',
        isStartPending,
      });
      // Must come before the first await, so that the page shows the job in the same tick as the
      // call.
      get()._setJob(queued(placeholderId, true));
      try {
        const jobId = await api.start(input);
        const stored = get().activeJobs[recordingId];
        // A progress push may have stored the real job while the call was under way; that entry is
        // newer and stays. Only a missing entry or this call's own placeholder is replaced by a
        // queued job with the real id.
        if (!stored || stored.jobId === placeholderId) get()._setJob(queued(jobId, false));
        return jobId;
      } catch (err) {
        // Removes only this call's placeholder, never a job that a push or a later start put in
        // its place.
        if (get().activeJobs[recordingId]?.jobId === placeholderId) get()._removeJob(recordingId);
        console.error(`${TAG} start failed:`, err);
        throw err;
      }
    },

    // Leaves activeJobs alone: the entry stays until _setJob or _removeJob changes it. A failure
    // is logged and not passed to the caller.
    cancel: async (jobId) => {
      const api = group();
      if (!api) return;
      try {
        await api.cancel(jobId);
      } catch (err) {
        console.error(`${TAG} cancel failed:`, err);
      }
    },
  }));
}

export const useProcessingStore = createProcessingStore();
