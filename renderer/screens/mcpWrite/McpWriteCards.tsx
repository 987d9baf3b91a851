// The changes outside programs ask for, one card each over the main window, until the
// user approves or rejects them or they run out. Nothing is written before "Approve";
// the core holds the requests, and this list follows its pushes.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2 } from 'lucide-react';
import { dateLocaleFor } from '../../../shared/languages';
import { getBridge, type VelmoraApi } from '../../lib/bridge';
import { MCP_NOTES_WRITTEN_EVENT, MCP_WRITE_CARD_CLOCK_MS, mcpWriteFailureKey, type McpNotesWrittenDetail } from '../../lib/mcpNotes';
import { toastError, toastInfo, toastSuccess } from '../../lib/toasts';
import { WaitingLine } from '../../components/WaitingLine';
import { waitingProps } from '../../components/waitingControl';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { McpWriteChange } from './McpWriteChange';
import './mcpWrite.css';
import { minutesLeft, visibleRequests } from './mcpWriteModel';
import type { McpWriteRequest } from '../../../shared/records/externalAccessRecords';

const TAG = '[McpWriteCards]';
const K = 'mcpWrite.';

// An older bridge may lack the group or any of its members; the cards check each before use.
const mcpWriteApi = () => getBridge()?.mcpWrite as Partial<VelmoraApi['mcpWrite']> | undefined;

/**
 * Keeps the list as the core sent it and derives the visible cards from that list and `now` on
 * each render. Requests that ran out are therefore hidden, not deleted, until a new list replaces
 * them.
 */
export function McpWriteCards() {
  const { t, i18n } = useTranslation();
  const [requests, setRequests] = useState<McpWriteRequest[]>([]);
  // The current time is state so that a clock tick renders again: that updates the minutes and
  // drops expired cards without a push.
  const [now, setNow] = useState(() => Date.now());
  // The running decision: its id marks the waiting card, and its choice selects the text of the
  // waiting line.
  const [deciding, setDeciding] = useState<{ id: string; decision: 'approve' | 'reject' } | null>(null);
  const firstApprove = useRef<HTMLButtonElement | null>(null);

  // Runs once per mount: reads the list, subscribes to later ones and starts the clock.
  useEffect(() => {
    let active = true;
    const api = mcpWriteApi();
    Promise.resolve()
      .then(() => {
        // Thrown inside the chain, so a bridge without `list` ends in the same catch as a failed
        // read: it is logged and the cards stay empty.
        if (!api?.list) throw new Error('window.api.mcpWrite.list fehlt');
        return api.list();
      })
      .then((list) => active && setRequests(Array.isArray(list) ? list : []))
      .catch((err: unknown) => console.error(`${TAG} Liste lesen fehlgeschlagen:`, err));
    // A bridge without one of these members leaves undefined in the array, which is why the
    // cleanup calls each entry optionally.
    const offs = [
      api?.onChanged?.((list) => {
        if (!active) return;
        setRequests(Array.isArray(list) ? list : []);
        // Without this a new request would be measured against the last tick. With `now` 10 s old,
        // a request of ten minutes would count 610,000 ms and read 11 minutes instead of 10.
        setNow(Date.now());
      }),
      api?.onReveal?.(() => firstApprove.current?.focus()),
    ];
    const clock = setInterval(() => setNow(Date.now()), MCP_WRITE_CARD_CLOCK_MS);
    return () => {
      // The first read cannot be cancelled, so this flag makes its late answer go unused after
      // unmounting.
      active = false;
      clearInterval(clock);
      for (const off of offs) off?.();
    };
  }, []);

  // Sends one decision to the core and turns the answer into a toast. An answer removes the card;
  // a thrown error leaves it in place for another try.
  const decide = async (request: McpWriteRequest, decision: 'approve' | 'reject') => {
    // Waiting buttons stay focusable and keep their click handler, so a second press on the same
    // card is stopped here.
    if (deciding?.id === request.id) return;
    setDeciding({ id: request.id, decision });
    try {
      const api = mcpWriteApi();
      if (!api?.decide) throw new Error('window.api.mcpWrite.decide fehlt');
      const answer = await api.decide(request.id, decision);
      // Comes before the answer is examined, because a request that was executed, rejected, failed
      // or no longer pending needs no further decision. A rejected call skips this line.
      setRequests((list) => list.filter((r) => r.id !== request.id));
      if (!answer.ok) {
        toastInfo(`${K}notPending`);
        return;
      }
      const done = answer.request;
      if (done.state === 'executed') {
        toastSuccess(`${K}executed.${done.change.kind}`, { values: { title: done.recordingTitle } });
        const reload = useMeetingsStore.getState().loadMeetings();
        // For notes and tasks the event waits for the reload, so its listeners run after the
        // recordings were read again. A tag change sends no event and so has nothing to wait for.
        if (done.change.kind !== 'tags') {
          await reload;
          const detail: McpNotesWrittenDetail = { recordingId: done.recordingId };
          window.dispatchEvent(new CustomEvent(MCP_NOTES_WRITTEN_EVENT, { detail }));
        }
      } else if (done.state === 'failed') {
        toastError(mcpWriteFailureKey(done.failure, done.change.kind));
      }
    } catch (err) {
      console.error(`${TAG} Entscheidung fehlgeschlagen:`, err);
      // No answer arrived, so there is no reason to pass on; null selects the general text for
      // this kind of change, such as "the notes could not be saved" for a note.
      toastError(mcpWriteFailureKey(null, request.change.kind));
    } finally {
      // Also runs after the early return and after an error, so a card that stayed becomes usable
      // again.
      setDeciding(null);
    }
  };

  const visible = visibleRequests(requests, now);
  // Must stay below the hooks, which have to run in the same order on each render, including those
  // that show nothing.
  if (visible.length === 0) return null;
  const locale = dateLocaleFor(i18n.language);
  return (
    <section className="mcp-write-cards" aria-label={t(`${K}region`)} data-testid="mcp-write-cards">
      {visible.map((request, index) => {
        const headingId = `mcp-write-${request.id}`;
        // Names the waiting line, which exists only while this card is busy; the buttons refer to
        // it as the reason they wait.
        const lineId = `${headingId}-deciding`;
        const busy = deciding?.id === request.id;
        // While this card's decision runs both wait for it, focusable, the line beside them their reason.
        const waiting = waitingProps(busy, lineId);
        return (
          <article key={request.id} className="mcp-write-card" aria-labelledby={headingId} data-testid="mcp-write-card">
            <h3 id={headingId} className="mcp-write-heading">
              {t(`${K}kind.${request.change.kind}`)}
            </h3>
            <p className="mcp-write-meta">
              {t(`${K}origin`, {
                client: request.clientName,
                date: new Date(request.clientPairedAt).toLocaleDateString(locale),
                tool: request.tool,
              })}
            </p>
            <p className="mcp-write-meta">{t(`${K}recording`, { title: request.recordingTitle })}</p>
            <McpWriteChange change={request.change} />
            <div className="mcp-write-actions">
              <button
                ref={index === 0 ? firstApprove : undefined}
                type="button"
                className="btn btn-primary settings-action"
                {...waiting}
                onClick={() => void decide(request, 'approve')}
              >
                {busy && <Loader2 size={14} className="spin" aria-hidden="true" />}
                {t(`${K}approve`)}
              </button>
              <button type="button" className="btn btn-outline settings-action" {...waiting} onClick={() => void decide(request, 'reject')}>
                {t(`${K}reject`)}
              </button>
              {busy ? (
                <WaitingLine id={lineId} className="mcp-write-expiry" text={t(deciding.decision === 'approve' ? `${K}approving` : `${K}rejecting`)} />
              ) : (
                <span className="mcp-write-expiry" data-testid="mcp-write-expiry">
                  {t(`${K}expiresIn`, { minutes: minutesLeft(request.expiresAt, now) })}
                </span>
              )}
            </div>
          </article>
        );
      })}
    </section>
  );
}
