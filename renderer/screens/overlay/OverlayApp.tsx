// The overlay window's page: one payload at a time, answered with named actions.
// The core decides everything; the page keeps the last payload and a few view flags.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppWindow, ChevronDown, Circle, EyeOff, LogIn, MessagesSquare, Pause, Save, Settings, Trash2, X } from 'lucide-react';
import { Notice } from '../../components/Notice';
import { cn } from '../../components/ui/cn';
import { activeLanguage, switchLanguage } from '../../i18n/i18n';
import { isAppLanguage } from '../../../shared/languages';
import { getPageBridge, type PageBridge } from '../../lib/bridge';
import { formatDuration } from '../../lib/formatters';
import { overlayJoinAvailable } from '../../../shared/overlayJoin';
import type { OverlayAction } from '../../../shared/records/overlayRecords';
import type { OverlayCoachBridge } from '../coach/coachBridge';
import {
  PROMPT_AUTO_DISMISS_MS,
  contentHeight,
  overlayHeadline,
  overlaySourceLine,
  promptMenuItems,
  recordingMenuItems,
  type OverlayMenuItem,
  type OverlayView,
} from './overlayRules';
import './overlay.css';

/** The detection members the overlay page uses. */
export type OverlayDetectionBridge = Pick<NonNullable<PageBridge<'overlay'>['detection']>, 'onOverlayShow' | 'onOverlayDismiss' | 'onOverlayPointer' | 'sendOverlayAction' | 'resizeOverlay'>;
/**
 * Derived from the bridge's own callback signature, so a change to what the core sends reaches
 * this page as a type error rather than a silent mismatch.
 */
type OverlayShown = Parameters<Parameters<OverlayDetectionBridge['onOverlayShow']>[0]>[0];

export interface OverlayBridges {
  detection: OverlayDetectionBridge;
  coach: Pick<OverlayCoachBridge, 'getState' | 'onUnread' | 'openWindow'>;
}

/**
 * Throws when either bridge is missing, so the app gets two usable bridges or none. The detection
 * bridge is wrapped here, and that wrapping subscribes at once: call this before waiting for
 * texts, or an early payload has nobody to catch it.
 */
export function overlayBridges(): OverlayBridges {
  const detection = getPageBridge('overlay')?.detection;
  if (!detection) throw new Error('window.api.detection fehlt');
  const coach = getPageBridge('overlay')?.coach;
  if (!coach) throw new Error('window.api.coach fehlt');
  return { detection: keepingLatestShow(detection), coach };
}

/**
 * The core sends the payload as soon as the page connects, while the app may still wait
 * for its language's texts before it subscribes: the last payload (until a dismiss)
 * is kept from the start and handed to each new subscriber.
 */
export function keepingLatestShow(detection: OverlayDetectionBridge): OverlayDetectionBridge {
  let latest: OverlayShown | null = null;
  const listeners = new Set<(payload: OverlayShown) => void>();
  // This subscription is made once per wrapped bridge and its unsubscribe function is not kept, so
  // it lasts as long as the page. Page listeners come and go in the set instead.
  detection.onOverlayShow((payload) => {
    latest = payload;
    for (const listener of listeners) listener(payload);
  });
  // A dismiss clears the kept payload, so a listener that subscribes afterwards does not bring
  // back a question that is already over. The dismiss itself is not replayed.
  detection.onOverlayDismiss(() => {
    latest = null;
  });
  return {
    onOverlayShow(listener) {
      listeners.add(listener);
      // The replay runs synchronously inside the subscribe call, before the caller has its
      // unsubscribe function. A listener must be ready to handle a payload at that moment.
      if (latest) listener(latest);
      return () => void listeners.delete(listener);
    },
    onOverlayDismiss: (listener) => detection.onOverlayDismiss(listener),
    onOverlayPointer: (listener) => detection.onOverlayPointer(listener),
    sendOverlayAction: (action) => detection.sendOverlayAction(action),
    resizeOverlay: (height) => detection.resizeOverlay(height),
  };
}

const ITEM_ICONS: Record<string, ReactNode> = {
  'record-only': <Circle />,
  'join-only': <LogIn />,
  'open-app': <AppWindow />,
  'disable-app': <EyeOff />,
  settings: <Settings />,
  pause: <Pause />,
  save: <Save />,
  discard: <Trash2 />,
};

/**
 * The pill's running time: the length the payload brought, counted on by the page's
 * clock while the recording runs. The clock stands still while paused, so the time
 * stays where it was; a payload that comes paused shows its own length.
 */
function RecordingClock({ base, received, running }: { base: number; received: number; running: boolean }) {
  const { t } = useTranslation();
  const [now, setNow] = useState(() => Date.now());
  // Ticks only while running. Pausing clears the interval and leaves the last value of now in
  // place, which is what freezes the display; a new received time restarts the tick.
  useEffect(() => {
    if (!running) return;
    // Brings the clock up to date immediately, as the first interval tick comes a full second
    // later.
    setNow(Date.now());
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [running, received]);
  // With base 65, received 10000 and now 12500, the difference floors to 2 and the clock shows 67
  // seconds. Right after a new payload, now can still be older than received; the lower bound of 0
  // then shows the base instead of a smaller time.
  const seconds = base + Math.max(0, Math.floor((now - received) / 1000));
  const time = formatDuration(seconds);
  return (
    <div
      className={cn('overlay-clock', running ? 'overlay-clock-running' : 'overlay-clock-paused')}
      data-slot="overlay-clock"
      role="timer"
      aria-label={t(running ? 'detectionOverlay.recordingFor' : 'detectionOverlay.pausedAt', { time })}
    >
      {running ? <span className="overlay-rec-mark" data-slot="overlay-rec-mark" aria-hidden="true" /> : <Pause className="overlay-paused-mark" aria-hidden="true" />}
      <span className="overlay-time" data-slot="overlay-time" aria-hidden="true">
        {time}
      </span>
    </div>
  );
}

/**
 * Holds no state: it reports the picked item's action, and the parent's send both closes the menu
 * and passes the action on. An id without an entry in the icon table renders with an empty icon
 * slot.
 */
function OverlayMenu({ items, onPick }: { items: OverlayMenuItem[]; onPick(action: OverlayAction): void }) {
  return (
    <div className="overlay-menu no-drag" role="menu" data-slot="overlay-menu">
      {items.map((item) => (
        <button key={item.id} type="button" role="menuitem" className="overlay-menu-item" data-item={item.id} onClick={() => onPick(item.action)}>
          <span className="overlay-menu-icon" aria-hidden="true">
            {ITEM_ICONS[item.id]}
          </span>
          <span className="overlay-menu-label">{item.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The parent owns the open state and hands in the finished menu, so the button can be reused for
 * prompts and recordings without knowing their items.
 */
interface SplitProps {
  tone: 'green' | 'red';
  action: OverlayAction;
  label: ReactNode;
  menuOpen: boolean;
  moreLabel: string;
  onSend(action: OverlayAction): void;
  onToggleMenu(): void;
  menu: ReactNode;
}

/**
 * The main half sends its action straight away, while the chevron half only toggles. The menu is
 * mounted only while open, inside the split's own element.
 */
function SplitButton({ tone, action, label, menuOpen, moreLabel, onSend, onToggleMenu, menu }: SplitProps) {
  return (
    <div className="overlay-split" data-slot="overlay-split">
      <button type="button" className={cn('overlay-btn', `overlay-btn-${tone}`, 'overlay-split-main')} data-action={action} onClick={() => onSend(action)}>
        {label}
      </button>
      <button
        type="button"
        className={cn('overlay-btn', `overlay-btn-${tone}`, 'overlay-split-more')}
        aria-label={moreLabel}
        title={moreLabel}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        data-slot="overlay-more"
        onClick={onToggleMenu}
      >
        <ChevronDown className={cn('overlay-chevron', menuOpen && 'overlay-chevron-open')} aria-hidden="true" />
      </button>
      {menuOpen && menu}
    </div>
  );
}

/**
 * A payload arrives through the subscription effect, is stored, and from there drives the timer,
 * the coach query, the measuring and the controls. Answers leave through send. Answering does not
 * clear the payload: the page keeps showing it until the core sends a dismiss or another payload.
 */
export function OverlayApp({ bridges }: { bridges: OverlayBridges }) {
  const { t } = useTranslation();
  const { detection, coach } = bridges;
  const [payload, setPayload] = useState<OverlayView | null>(null);
  // When the payload on screen came: the running time counts from there.
  const [received, setReceived] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  // Seeded from each payload's recordingStatus and flipped locally after a pause action succeeds,
  // so the buttons can change without a new payload.
  const [paused, setPaused] = useState(false);
  const [pointerInside, setPointerInside] = useState(false);
  // Starts false, so the coach button stays hidden until the coach state has been read.
  const [coachEnabled, setCoachEnabled] = useState(false);
  const [coachUnread, setCoachUnread] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Numbers each show and dismiss so that late language switches can be recognised. If payload 1
  // waits for its texts and a dismiss raises the counter to 2, payload 1 finds 1 !== 2 and is
  // dropped instead of reappearing.
  const showSeq = useRef(0);

  // Safe to call with no timer pending; resetting the ref to null makes repeated calls harmless.
  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // The one way out for every answer, including the timeout. The timer stops first, so an answered
  // prompt cannot also send a timeout, and the menu closes without waiting for the core's reply.
  const send = useCallback(
    (action: OverlayAction) => {
      stopTimer();
      setMenuOpen(false);
      // Starting from a resolved promise turns a synchronous throw in the bridge into a rejection,
      // so both kinds of failure end in the same log line.
      Promise.resolve()
        .then(() => detection.sendOverlayAction(action))
        .then(
          () => {
            // The same action both pauses and resumes, hence the toggle. It waits for success:
            // after a failed send the button and clock keep their previous state.
            if (action === 'pause') setPaused((p) => !p);
          },
          (err: unknown) => console.error('Overlay-Aktion fehlgeschlagen:', err),
        );
    },
    [detection, stopTimer],
  );

  // Collects the unsubscribe functions so that cleanup drops all four listeners together. A kept
  // payload may be replayed while this array is still being built.
  useEffect(() => {
    const offs = [
      detection.onOverlayShow((next) => {
        const seq = ++showSeq.current;
        const apply = () => {
          // A later payload that arrived while this one waited for its language wins.
          if (seq !== showSeq.current) return;
          setPayload(next);
          // Set together with the payload whose duration it belongs to, so time spent waiting for
          // a language is not added to the count.
          setReceived(Date.now());
          setMenuOpen(false);
          // A status that is missing or anything other than paused counts as running.
          setPaused(next.recordingStatus === 'paused');
        };
        const language = next.language;
        // A missing or unknown language, or the one already active, skips the switch and applies
        // the payload in the same call.
        if (isAppLanguage(language) && language !== activeLanguage()) {
          // The payload waits for the switch so that it first appears in its own language. A
          // failed switch is logged and the payload is shown anyway, since a prompt in the wrong
          // language is better than none.
          switchLanguage(language).then(apply, (err: unknown) => {
            console.error('[Overlay] language switch failed:', err);
            apply();
          });
        } else apply();
      }),
      detection.onOverlayDismiss(() => {
        stopTimer();
        // What was on screen is over (a saved recording, an answered question): nothing of it stays to be clicked.
        showSeq.current += 1;
        setPayload(null);
        setMenuOpen(false);
        setPointerInside(false);
      }),
      detection.onOverlayPointer((inside) => setPointerInside(inside === true)),
      coach.onUnread((unread) => setCoachUnread(unread === true)),
    ];
    return () => offs.forEach((off) => off());
  }, [detection, coach, stopTimer]);

  // Every new payload restarts the prompt timer; only a prompt has one.
  useEffect(() => {
    stopTimer();
    // Other modes stay up until answered or dismissed by the core.
    if (payload?.mode !== 'prompt') return;
    // 180000 ms is three minutes. The timeout has its own action name, so the core can tell it
    // from a click on the close button, which sends dismiss.
    timer.current = setTimeout(() => send('dismiss-timeout'), PROMPT_AUTO_DISMISS_MS);
    return stopTimer;
  }, [payload, send, stopTimer]);

  // Any press in the page means someone is looking: the prompt stays until the next payload.
  useEffect(() => {
    // Listens in the capture phase, so a handler further down that stops propagation cannot hide
    // the press. The removal needs the same true flag to match.
    window.addEventListener('pointerdown', stopTimer, true);
    window.addEventListener('keydown', stopTimer, true);
    return () => {
      window.removeEventListener('pointerdown', stopTimer, true);
      window.removeEventListener('keydown', stopTimer, true);
    };
  }, [stopTimer]);

  const mode = payload?.mode;
  // Having menuOpen among the dependencies rereads the coach state whenever the menu opens or
  // closes, in addition to each new payload.
  useEffect(() => {
    if (mode !== 'recording') return;
    // Cleared by the cleanup, so an answer that arrives after the mode or payload has changed is
    // ignored.
    let current = true;
    Promise.resolve()
      .then(() => coach.getState())
      .then(
        (state) => {
          if (!current || !state) return;
          setCoachEnabled(state.enabled === true);
          setCoachUnread(state.unread === true);
        },
        (err: unknown) => console.error('[Overlay] coach state failed:', err),
      );
    return () => {
      current = false;
    };
  }, [coach, payload, menuOpen, mode]);

  // Reports the content's height to the window. A height of 0 is not sent.
  const measure = useCallback(() => {
    const root = rootRef.current;
    if (!root) return;
    const height = contentHeight(root);
    if (height > 0) {
      Promise.resolve()
        .then(() => detection.resizeOverlay(height))
        .catch((err: unknown) => console.error('[Overlay] resize failed:', err));
    }
  }, [detection]);

  useEffect(() => {
    const root = rootRef.current;
    // Without ResizeObserver the page still measures after each payload and menu change through
    // the effect below.
    if (!root || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(root);
    return () => observer.disconnect();
  }, [measure]);

  // The observer watches only the root's own box, and an open menu hangs outside it, so menu
  // changes need their own measurement. Cancelling the pending frame means quick successive
  // changes lead to one measurement of the latest state.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => measure());
    return () => cancelAnimationFrame(frame);
  }, [payload, menuOpen, measure]);

  const openCoach = () => {
    setMenuOpen(false);
    Promise.resolve()
      .then(() => coach.openWindow())
      .catch((err: unknown) => console.error('[Overlay] coach window failed:', err));
  };

  const more = t('detectionOverlay.moreActions');
  const toggleMenu = () => setMenuOpen((open) => !open);
  const pick = (action: OverlayAction) => send(action);

  let controls: ReactNode = null;
  if (payload?.mode === 'prompt') {
    // The menu builder applies the same check, so button and menu complement each other: a
    // joinable prompt joins and records with one click and offers each alone in the menu, while
    // any other prompt just records.
    const joinable = overlayJoinAvailable(payload);
    controls = (
      <SplitButton
        tone="green"
        action={joinable ? 'record-and-join' : 'record'}
        label={
          joinable ? (
            <span className="overlay-two-line">
              <span>{t('detectionOverlay.join')}</span>
              <span className="overlay-second-line">{t('detectionOverlay.andRecord')}</span>
            </span>
          ) : (
            t('detectionOverlay.record')
          )
        }
        menuOpen={menuOpen}
        moreLabel={more}
        onSend={send}
        onToggleMenu={toggleMenu}
        menu={<OverlayMenu items={promptMenuItems(payload, t)} onPick={pick} />}
      />
    );
  } else if (payload?.mode === 'recording') {
    // The unread dot is hidden from assistive technology, so the label has to carry that
    // information.
    const coachLabel = t(coachUnread ? 'coach.openUnread' : 'coach.open');
    // Save and pause trade places with the paused flag. While running, the main button saves and
    // the menu offers pause; while paused, the main button sends pause to resume and the menu
    // offers save.
    controls = (
      <>
        {coachEnabled && (
          <button type="button" className="overlay-coach" data-slot="overlay-coach" aria-label={coachLabel} title={t('coach.open')} onClick={openCoach}>
            <MessagesSquare aria-hidden="true" />
            {coachUnread && <span className="overlay-coach-dot" data-slot="overlay-coach-dot" aria-hidden="true" />}
          </button>
        )}
        <SplitButton
          tone={paused ? 'green' : 'red'}
          action={paused ? 'pause' : 'save'}
          label={t(paused ? 'detectionOverlay.resume' : 'detectionOverlay.save')}
          menuOpen={menuOpen}
          moreLabel={more}
          onSend={send}
          onToggleMenu={toggleMenu}
          menu={<OverlayMenu items={recordingMenuItems(paused, t)} onPick={pick} />}
        />
      </>
    );
  } else if (payload?.mode === 'recording-conflict') {
    // All three answers are visible at once with no menu, so none of them is hidden behind a
    // chevron.
    controls = (
      <div className="overlay-stack">
        <button type="button" className="overlay-btn overlay-btn-amber" data-action="replace-recording" onClick={() => send('replace-recording')}>
          {t('detectionOverlay.replaceRecording')}
        </button>
        <div className="overlay-row">
          <button type="button" className="overlay-btn overlay-btn-plain" data-action="continue-recording" onClick={() => send('continue-recording')}>
            {t('detectionOverlay.continueRecording')}
          </button>
          <button type="button" className="overlay-btn overlay-btn-plain" data-action="ignore-new-meeting" onClick={() => send('ignore-new-meeting')}>
            {t('detectionOverlay.ignoreNewMeeting')}
          </button>
        </div>
      </div>
    );
  } else if (payload?.mode === 'call-ended') {
    controls = (
      <div className="overlay-row">
        <button type="button" className="overlay-btn overlay-btn-red" data-action="end-recording" onClick={() => send('end-recording')}>
          {t('detectionOverlay.endRecording')}
        </button>
        <button type="button" className="overlay-btn overlay-btn-plain" data-action="keep-recording" onClick={() => send('keep-recording')}>
          {t('detectionOverlay.keepRecording')}
        </button>
      </div>
    );
  }

  // The root is rendered even without a payload, because the resize observer attaches on mount and
  // would otherwise find no element to watch.
  return (
    <div ref={rootRef} className="overlay-root" data-slot="overlay-root">
      {payload && (
        <>
          {payload.silence && (
            <Notice kind="warning" role="alert" className="overlay-silence" data-slot="overlay-silence" title={t(`recording.silenceState.${payload.silence}`)} />
          )}
          <div className={cn('overlay-pill', pointerInside && 'overlay-pointer-inside')} data-slot="overlay-pill" data-mode={payload.mode}>
            <button type="button" className="overlay-dismiss no-drag" data-slot="overlay-dismiss" aria-label={t('detectionOverlay.dismiss')} onClick={() => send('dismiss')}>
              <X aria-hidden="true" />
            </button>
            {payload.mode === 'recording' && <RecordingClock base={payload.durationSeconds ?? 0} received={received} running={!paused} />}
            <div className="overlay-lines">
              <div className="overlay-headline" data-slot="overlay-headline">
                {overlayHeadline(payload, t)}
              </div>
              <div className="overlay-source" data-slot="overlay-source">
                {overlaySourceLine(payload, t)}
              </div>
            </div>
            <div className="overlay-controls no-drag">{controls}</div>
          </div>
        </>
      )}
    </div>
  );
}
