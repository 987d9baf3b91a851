// The column beside the detail page of one recording: details, signal warning,
// processing, participants, the AI summary form and tags. It keeps no data of its own.

import { meetingWithId, useMeetingsStore } from '../../stores/meetingsStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { SignalWarning } from '../../components/SignalWarning';
import { MeetingDetailsSection } from './MeetingDetailsSection';
import { ProcessingSection } from './ProcessingSection';
import { ParticipantsSection } from './ParticipantsSection';
import { AiSummarySectionGate } from './AiSummarySection';
import { TagsSection } from './TagsSection';
import './rightPanel.css';

export function RightPanel() {
  const meetingId = useUiStateStore((s) => s.currentMeetingId);
  const status = useMeetingsStore((s) => (meetingId ? meetingWithId(s.meetings, meetingId)?.status : undefined));
  return (
    <div className="right-panel" data-testid="right-panel">
      <MeetingDetailsSection />
      {meetingId ? <SignalWarning meetingId={meetingId} revision={status} variant="panel" /> : null}
      <ProcessingSection />
      <ParticipantsSection />
      {/* A new recording starts the form afresh. */}
      <AiSummarySectionGate key={meetingId ?? ''} />
      <TagsSection />
    </div>
  );
}
