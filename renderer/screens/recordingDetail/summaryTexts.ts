// The texts behind the tab bar's copy actions and the choice of the summary a tab shows.

import type { MeetingSummary } from '../../../shared/records/libraryRecords';
import { formatDuration } from '../../lib/formatters';
import { normalizeMarkdown } from '../../../shared/markdownText';
import { parseRichTextJson, richTextJsonToMarkdown } from '../../../shared/richTextContent';

export interface CopySegment {
  speakerId: string;
  startTime: number;
  text: string;
}
export interface CopySpeaker {
  id: string;
  name: string;
}

/** The copy texts are written for the library's own export form, whose unknown name is German. */
const UNKNOWN_NAME = 'Unbekannt';

function nameOf(speakers: readonly CopySpeaker[], id: string): string {
  return speakers.find((s) => s.id === id)?.name ?? UNKNOWN_NAME;
}

export function transcriptToMarkdown(segments: readonly CopySegment[], speakers: readonly CopySpeaker[]): string {
  return segments
    .map((s) => `**${nameOf(speakers, s.speakerId)}** (${formatDuration(s.startTime)}):\n${s.text}`)
    .join('\n\n');
}

export function transcriptToPlainText(segments: readonly CopySegment[], speakers: readonly CopySpeaker[]): string {
  return segments.map((s) => `[${formatDuration(s.startTime)}] ${nameOf(speakers, s.speakerId)}: ${s.text}`).join('\n');
}

export function summaryAsMarkdown(content: string): string {
  if (parseRichTextJson(content)) return (richTextJsonToMarkdown(content) ?? '').trim();
  return normalizeMarkdown(content);
}

/** Of one template's summaries the newest; of equal times the earlier in the list. */
export function latestSummaryForTemplate(
  summaries: readonly MeetingSummary[],
  template: string,
): MeetingSummary | undefined {
  let best: MeetingSummary | undefined;
  for (const s of summaries) {
    if (s.template !== template) continue;
    if (!best || s.createdAt > best.createdAt) best = s;
  }
  return best;
}
