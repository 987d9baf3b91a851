// The sources under a finished answer, each a way into the recording it came from.

import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import type { ChatCitationRecord } from '../../../shared/records/chatRecords';
import { meetingWithId, useMeetingsStore } from '../../stores/meetingsStore';
import { useTemplatesStore } from '../../stores/templatesStore';
import { citationRoute, citationSourceLabel, isCitationAvailable } from './chatMessages';

export function ChatCitations({ citations }: { citations: readonly ChatCitationRecord[] }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const meetings = useMeetingsStore((s) => s.meetings);
  const templates = useTemplatesStore((s) => s.templates);
  const idBase = useId();
  if (citations.length === 0) return null;
  return (
    <section className="chat-sources" aria-label={t('chat.sources.title')}>
      <h3 className="chat-sources-title">{t('chat.sources.title')}</h3>
      <ul className="chat-sources-list">
        {citations.map((citation, index) => {
          const recording = meetingWithId(meetings, citation.recordingId);
          const title = recording?.title || citation.recordingTitle;
          const label = citationSourceLabel(citation, recording, templates, t);
          const available = isCitationAvailable(citation, recording);
          // The snippet stands beside the button as its description, so the button's name, the
          // Part's "Go to source: title, label", holds every word the button shows.
          const snippetId = `${idBase}-${index}`;
          const snippet = citation.snippet && citation.sourceType !== 'meta' ? citation.snippet : null;
          const heading = (
            <>
              <span className="chat-source-title">{title}</span>{' '}
              <span className="chat-source-label">{label}</span>
            </>
          );
          return (
            <li key={citation.id} className={available ? 'chat-source' : 'chat-source is-unavailable'}>
              {available ? (
                <button
                  type="button"
                  className="chat-source-open"
                  data-testid="chat-source"
                  aria-label={t('chat.sources.open', { source: `${title}, ${label}` })}
                  aria-describedby={snippet ? snippetId : undefined}
                  onClick={() => void navigate(citationRoute(citation))}
                >
                  {heading}
                </button>
              ) : (
                <div className="chat-source-open" data-testid="chat-source">
                  {heading}{' '}
                  <span className="chat-source-unavailable">{t('chat.sources.summaryUnavailable')}</span>
                </div>
              )}
              {/* A metadata source's text is the index's own German field list; its label and title already say it. */}
              {snippet && (
                <span id={snippetId} className="chat-source-snippet">
                  {snippet}
                </span>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
