// What the stream view shows of a chat's messages: which messages, the answer's text
// without citation markers, the failure text, and where each cited source leads.

import { formatDuration } from '../../lib/formatters';
import { removeCitationMarkers } from '../../../shared/citationMarkers';
import type { Meeting } from '../../../shared/records/libraryRecords';
import type { ChatCitationRecord, ChatMessageRecord } from '../../../shared/records/chatRecords';
import { summaryErrorKey } from '../../stores/summaryGenerationStore';
import { summaryTemplateLabel, type Template } from '../../stores/templatesStore';
import { latestSummaryForTemplate } from '../recordingDetail/summaryTexts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** How far above the end a reader may be and still have the list follow a streaming answer. */
export const CHAT_STICK_DISTANCE_PX = 96;

/**
 * A failed attempt disappears once a later question got an answer: a question directly
 * followed by a failed answer is skipped when a complete answer comes anywhere after it.
 */
export function visibleChatMessages(messages: readonly ChatMessageRecord[]): ChatMessageRecord[] {
  const shown: ChatMessageRecord[] = [];
  for (let i = 0; i < messages.length; i += 1) {
    const message = messages[i]!;
    const next = messages[i + 1];
    const failedPair = message.role === 'user' && next?.role === 'assistant' && next.status === 'error';
    if (failedPair && messages.slice(i + 2).some((m) => m.role === 'assistant' && m.status === 'complete')) {
      i += 1;
      continue;
    }
    shown.push(message);
  }
  return shown;
}

/** The answer as shown: its sources are listed below it, so no marker stays in the text (nor the blank before one). */
export function answerText(content: string): string {
  return removeCitationMarkers(content).text.trim();
}

const PROVIDER_FAILED = 'summary/provider-failed';
/** The core's refusal of a question while every answer place and the queue are taken. */
export const CHAT_BUSY = 'chat/busy';

/**
 * The failure text of an answer, tested in a fixed order by "contains". `local`: the chat's
 * provider runs on this computer, so a failed connection is not the internet's.
 */
export function chatErrorText(errorMessage: string | undefined, t: Translate, local = false): string {
  const message = errorMessage ?? '';
  const has = (code: string) => message.includes(code);
  if (has('chat/api-key-missing') || has('summary/api-key-missing')) return t('chat.error.apiKeyMissing');
  if (has('summary/offline')) return t('chat.error.offline');
  if (has('summary/network')) return t(local ? 'chat.error.localNetwork' : 'chat.error.network');
  if (has('summary/timeout')) return t('chat.error.timeout');
  if (has('summary/region-') || has('summary/local-model-load-failed')) return summaryErrorKey(message, t);
  if (has(PROVIDER_FAILED)) {
    const at = message.indexOf(`${PROVIDER_FAILED}:`);
    const detail = at >= 0 ? message.slice(at + PROVIDER_FAILED.length + 1).trim() : '';
    // The catalog text ends a sentence; the provider's own words follow it.
    return detail ? `${t('chat.error.providerFailed')} ${detail}` : t('chat.error.providerFailed');
  }
  if (has('chat/recovered-after-restart')) return t('chat.error.recoveredAfterRestart');
  if (has('chat/answer-too-large')) return t('chat.error.answerTooLarge');
  if (has(CHAT_BUSY)) return t('chat.error.busy');
  return t('chat.error.generic');
}

const SOURCE_KINDS = new Set(['transcript', 'notes', 'summary', 'meta']);

function kindWord(citation: ChatCitationRecord, t: Translate): string {
  return t(`chat.sources.type.${SOURCE_KINDS.has(citation.sourceType) ? citation.sourceType : 'meta'}`);
}

export function citationSourceLabel(
  citation: ChatCitationRecord,
  recording: Pick<Meeting, 'summaries'> | undefined,
  templates: Template[],
  t: Translate,
): string {
  const kind = kindWord(citation, t);
  if (citation.sourceType === 'transcript' && typeof citation.startMs === 'number') {
    return `${kind} · ${formatDuration(citation.startMs / 1000)}`;
  }
  if (citation.sourceType === 'summary') {
    const template = recording?.summaries?.find((s) => s.id === citation.sourceId)?.template || citation.sourceLabel;
    if (template) return `${kind} · ${summaryTemplateLabel(template, t, templates)}`;
  }
  return kind;
}

/** A summary citation leads somewhere only while its summary is still the newest of its template. */
export function isCitationAvailable(citation: ChatCitationRecord, recording: Pick<Meeting, 'summaries'> | undefined): boolean {
  if (citation.sourceType !== 'summary') return true;
  const summaries = recording?.summaries;
  if (!Array.isArray(summaries)) return true;
  const summary = summaries.find((s) => s.id === citation.sourceId);
  if (!summary?.template) return false;
  return latestSummaryForTemplate(summaries, summary.template)?.id === summary.id;
}

export function citationRoute(citation: ChatCitationRecord): string {
  const query = new URLSearchParams();
  if (citation.sourceType === 'transcript') {
    query.set('tab', 'transcript');
    if (typeof citation.startMs === 'number' && Number.isFinite(citation.startMs)) query.set('t', String(citation.startMs));
  } else if (citation.sourceType === 'notes') {
    query.set('tab', 'notes');
  } else if (citation.sourceType === 'summary') {
    query.set('tab', 'summary');
    query.set('summary', citation.sourceId);
  }
  const search = query.toString();
  return `/recording/${encodeURIComponent(citation.recordingId)}${search ? `?${search}` : ''}`;
}
