// The sources under a finished answer, each a way into the recording it came from.

import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import type { ChatCitationRecord } from '../../../shared/records/chatRecords';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useTemplatesStore } from '../../stores/templatesStore';
import { citationRoute, citationSourceLabel, isCitationAvailable } from './chatMessages';

export function ChatCitations({ citations }: { citations: readonly ChatCitationRecord[] }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const meetings = useMeetingsStore((s) => s.meetings);
  const templates = useTemplatesStore((s) => s.templates);
  if (citations.length === 0) return null;
  return (
    <section className="chat-sources" aria-label={t('chat.sources.title')}>
      <h3 className="chat-sources-title">{t('chat.sources.title')}</h3>
      <ul className="chat-sources-list">
        {citations.map((citation) => {
          const recording = meetings.find((m) => m.id === citation.recordingId);
          const title = recording?.title || citation.recordingTitle;
          const label = citationSourceLabel(citation, recording, templates, t);
          const available = isCitationAvailable(citation, recording);
          const body = (
            <>
              <span className="chat-source-title">{title}</span>
              <span className="chat-source-label">{label}</span>
              {!available && (
                <span className="chat-source-unavailable">{t('chat.sources.summaryUnavailable')}</span>
              )}
              {/* A metadata source's text is the index's own German field list; its label and title already say it. */}
              {citation.snippet && citation.sourceType !== 'meta' && (
                <span className="chat-source-snippet">{citation.snippet}</span>
              )}
            </>
          );
          return (
            <li key={citation.id}>
              {available ? (
                <button
                  type="button"
                  className="chat-source"
                  data-testid="chat-source"
                  aria-label={t('chat.sources.open', { source: `${title}, ${label}` })}
                  onClick={() => void navigate(citationRoute(citation))}
                >
                  {body}
                </button>
              ) : (
                <div className="chat-source is-unavailable" data-testid="chat-source">
                  {body}
                </div>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
