// The steps of resuming an open recording: the microphone opens while the meeting is read
// twice around it, so a recording that changed meanwhile (saved, discarded elsewhere) is
// left alone; only then the core resumes it and this page attaches its microphone.

import type { VelmoraBridge } from '../lib/bridge';
import type { StartResult } from './recorderControlTypes';
import { startRouteProbe, type RouteProbe } from './liveRoute';
import { prepareMicrophone, type MicrophoneDeps, type PreparedMicrophone } from './microphonePreparation';
import { RECORDER_TAG, stopStream } from './recorderErrors';

export interface ResumeTarget {
  /** Attaches this page's microphone to the resumed segment; false when that failed. */
  attach(request: { segmentId: string; meetingId: string; prepared: PreparedMicrophone; probe: RouteProbe }): Promise<boolean>;
  /** Suspends the segment again, quietly. */
  suspend(segmentId: string): Promise<void>;
}

export async function resumeOpenRecordingSteps(
  deps: MicrophoneDeps,
  api: VelmoraBridge,
  input: { meetingId: string },
  target: ResumeTarget,
): Promise<StartResult | null> {
  const meetingId = input?.meetingId;
  const probe = startRouteProbe(api.live?.getRoute ? () => api.live!.getRoute!() : undefined);
  const before = await api.getMeetingById?.(meetingId);
  const prepared = await prepareMicrophone(deps, meetingId);
  const again = await api.getMeetingById?.(meetingId).catch((err: unknown) => {
    stopStream(prepared.stream);
    throw err;
  });
  if (again?.status !== before?.status) {
    console.warn(`${RECORDER_TAG} Aufnahme hat sich während des Fortsetzens geändert`);
    stopStream(prepared.stream);
    return null;
  }
  let result: StartResult | null | undefined;
  try {
    if (!api.resumeOpenRecording) throw new Error('window.api.resumeOpenRecording fehlt');
    result = await api.resumeOpenRecording(input);
  } catch (err) {
    stopStream(prepared.stream);
    throw err;
  }
  if (!result) {
    stopStream(prepared.stream);
    return null;
  }
  const attached = await target.attach({ segmentId: result.recordingId, meetingId: result.meetingId, prepared, probe });
  if (!attached) {
    await target.suspend(result.recordingId);
    return null;
  }
  return result;
}
