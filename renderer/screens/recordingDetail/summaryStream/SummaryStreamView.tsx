// The text a summary job has received so far, shown while its streaming tab is active:
// rendered as the Markdown it is while it arrives, as the finished summary will be.

import { useEffect, useRef } from 'react';
import { useKeyboardScroller } from '../../../hooks/useKeyboardScroller';
import { useSummaryGenerationStore } from '../../../stores/summaryGenerationStore';
import { ChatMarkdown } from '../../chat/ChatMarkdown';

export function SummaryStreamView({ jobId }: { jobId: string }) {
  const text = useSummaryGenerationStore((s) => s.jobs[jobId]?.text ?? '');
  const ref = useRef<HTMLDivElement | null>(null);
  // Follow the end while the reader is already there; leave a scrolled-up reader alone.
  const atEnd = useRef(true);
  // Rendered text only, nothing inside to focus: the area itself takes the focus to be scrolled.
  useKeyboardScroller(ref);
  useEffect(() => {
    const el = ref.current;
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  }, [text]);
  return (
    <div
      ref={ref}
      className="summary-stream-view keyboard-scroller"
      data-testid="summary-stream-view"
      data-job-id={jobId}
      onScroll={(e) => {
        const el = e.currentTarget;
        atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
      }}
    >
      <ChatMarkdown text={text} />
    </div>
  );
}
