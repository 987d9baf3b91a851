// The streaming tabs of a recording's summary jobs and the hand-over of the focus: the
// first job to produce text takes the active tab once; a streaming tab on screen turns
// into its finished summary's tab, or gives way to the earlier tab when its job fails.

import { useLayoutEffect, useMemo, useRef } from 'react';
import type { MeetingSummary } from '../../../../shared/records/libraryRecords';
import { jobsForRecording, useSummaryGenerationStore } from '../../../stores/summaryGenerationStore';
import { streamJobView, streamTabsPass, type StreamJobView } from './streamTabRules';

export interface SummaryStreamTabs {
  tabs: Array<{ id: string; label: string }>;
  recordingId: string | null;
  activeJobId: string | null;
}

export function useSummaryStreamTabs(
  recordingId: string | null | undefined,
  summaries: readonly MeetingSummary[],
  activeTab: string,
  setActiveTab: (tab: string) => void,
  showTranscriptTab: boolean,
  enabled = true,
  onStreamFocus?: () => void,
): SummaryStreamTabs {
  const on = enabled && !!recordingId;
  // One text of the shown fields, compared as text: streamed pieces change nothing here.
  const signature = useSummaryGenerationStore((s) =>
    on ? JSON.stringify(jobsForRecording(s.jobs, recordingId as string).map(streamJobView)) : '[]',
  );
  const jobs = useMemo(() => JSON.parse(signature) as StreamJobView[], [signature]);
  const templatesKey = summaries.map((s) => s.template).join('\n');
  const summaryTemplates = useMemo(() => (templatesKey ? templatesKey.split('\n') : []), [templatesKey]);
  const pass = useMemo(
    () => streamTabsPass({ jobs, activeTab, summaryTemplates, showTranscriptTab }),
    [jobs, activeTab, summaryTemplates, showTranscriptTab],
  );
  const latest = useRef({ setActiveTab, onStreamFocus });
  latest.current = { setActiveTab, onStreamFocus };

  useLayoutEffect(() => {
    const store = useSummaryGenerationStore.getState();
    for (const claim of pass.claims) store.claimFocus(claim.jobId, claim.tab);
    if (pass.notify) latest.current.onStreamFocus?.();
    if (pass.nextTab !== null) latest.current.setActiveTab(pass.nextTab);
  }, [pass]);

  return { tabs: pass.tabs, recordingId: on ? (recordingId as string) : null, activeJobId: pass.activeJobId };
}
