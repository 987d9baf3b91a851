// The support page: a request with a topic, subject and description, and on request
// a diagnostics package that the core builds locally and the user may inspect first.
// The page knows the package only by its token.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckCircle2, Loader2 } from 'lucide-react';
import { RailPageLayout } from '../../components/RailPageLayout';
import { waitingProps } from '../../components/waitingControl';
import { Input, Label, Textarea } from '../../components/ui/fields';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../components/ui/select';
import { bridgeGroup, getBridge, type VelmoraApi } from '../../lib/bridge';
import { helpCenterUrl } from '../../lib/docsLinks';
import { toastError, toastSuccess, type ToastOptions } from '../../lib/toasts';
import { useSupportDraftStore } from '../../stores/supportDraftStore';
import {
  diagnosticsSizeText,
  sendErrorToast,
} from './supportRules';
import { Checkbox } from '../../components/ui/checkbox';
import { SUPPORT_CATEGORIES, type DiagnosticsPackageInfo, type SupportCategory } from '../../../shared/records/supportRecords';
import './support.css';

const TAG = '[SupportView]';
/**
 * Joins the submit button's description to the line shown during a build, so both places must use
 * the same id.
 */
const BUILDING_ID = 'support-building-line';
// The catalogs may not carry a text of their own for a refused authorization yet.
function supportApi(): VelmoraApi['support'] | undefined {
  // Asked anew for each use and may be undefined: the build and the send then stop early, while
  // discarding and revealing skip the call.
  return bridgeGroup('support', 'SupportView');
}

/**
 * Only reads the draft. It runs as a state initializer, which React may call twice in development,
 * so emptying the store is left to the mount effect.
 */
function takeDraft(): { subject: string; message: string } {
  const draft = useSupportDraftStore.getState().draft;
  return { subject: draft?.subject ?? '', message: draft?.message ?? '' };
}

/**
 * The toast's note on the diagnostics package after a failed send: only when one was
 * written and is kept, with the action that shows where it lies.
 */
function keptPackageHint(token: string | undefined): ToastOptions {
  if (!token) return {};
  return {
    descriptionKey: 'support.form.errorLocalHint',
    action: {
      labelKey: 'support.diagnostics.reveal',
      onClick: () => {
        // Starting from a resolved promise sends a synchronous throw and a rejection to the same
        // catch.
        void Promise.resolve()
          .then(() => supportApi()?.revealDiagnostics(token))
          .catch((err: unknown) => console.error(`${TAG} Diagnosepaket konnte nicht angezeigt werden:`, err));
      },
    },
  };
}

/**
 * Ticking the box only records the wish; the build effect then asks for a package and stores it,
 * and send passes on its token. What is drawn lives in state, while the refs hold what async work
 * must read fresh after an await or an unmount, when the values of its own render are out of date.
 * A held package ends in one of three ways: accepted with a send, discarded on unticking or
 * leaving, or kept after a failed send.
 */
export function SupportView() {
  const { t, i18n: i18nInstance } = useTranslation();
  const [initial] = useState(takeDraft);
  const [category, setCategory] = useState<SupportCategory>('bug');
  const [subject, setSubject] = useState(initial.subject);
  const [message, setMessage] = useState(initial.message);
  const [attach, setAttach] = useState(false);
  const [pkg, setPkg] = useState<DiagnosticsPackageInfo | null>(null);
  const [building, setBuilding] = useState(false);
  const [showContents, setShowContents] = useState(false);
  const [sending, setSending] = useState(false);
  const [reference, setReference] = useState<string | null>(null);

  // The box as it stands now; a build that began earlier still sees the old attach.
  const attachWanted = useRef(false);
  // Set at once, unlike building, which changes with the next render, so a second effect run
  // cannot start a second build.
  const buildRunning = useRef(false);
  // Rises with each build and each time unticking drops a package; work that carries an older
  // number is out of date.
  const generation = useRef(0);
  const shown = useRef(true);
  // Set by a failed send and not lowered again: from then on neither unticking nor leaving deletes
  // the package.
  const keep = useRef(false);
  // The same package as pkg, but readable after unmounting. Where only this ref is emptied, the
  // form is going away and needs no redraw.
  const held = useRef<DiagnosticsPackageInfo | null>(null);

  // The prepared request is used once.
  useEffect(() => {
    if (useSupportDraftStore.getState().draft) useSupportDraftStore.getState().setDraft(null);
  }, []);

  const hold = (next: DiagnosticsPackageInfo | null) => {
    held.current = next;
    setPkg(next);
  };

  const discard = (token: string) => {
    void Promise.resolve()
      .then(() => supportApi()?.discardDiagnostics(token))
      .catch((err: unknown) => console.error(`${TAG} Diagnosepaket konnte nicht verworfen werden:`, err));
  };

  useEffect(() => {
    // A package kept after a failed send is still in pkg when the box is ticked again, so it is
    // shown again and no second one is built.
    if (!attach || pkg || buildRunning.current) return;
    const api = supportApi();
    if (!api) return;
    buildRunning.current = true;
    generation.current += 1;
    const gen = generation.current;
    setBuilding(true);
    void (async () => {
      try {
        const created = await api.createDiagnostics();
        // The answer may come after leaving, after the count has moved on or after unticking.
        // Nothing else on the page knows the new token then, so it is discarded here. Unticking
        // and ticking again during one build leaves the count alone, and its package is accepted.
        if (!shown.current || generation.current !== gen || !attachWanted.current) {
          discard(created.token);
        } else {
          // Entries that are no array become an empty list, as the contents list maps over them.
          hold({ token: created.token, bytes: created.bytes, entries: Array.isArray(created.entries) ? created.entries : [] });
        }
      } catch (err) {
        if (generation.current === gen) {
          console.error(`${TAG} Diagnosepaket fehlgeschlagen:`, err);
          toastError('support.diagnostics.failed');
          // Unticking ends the wait of the send button, which lasts while attach is set without a
          // package. It also prevents a loop: the end of the build runs this effect again, and a
          // box still ticked would start the next attempt at once.
          attachWanted.current = false;
          setAttach(false);
        }
      } finally {
        // Lowered before setBuilding, since the change of building reruns the effect, which would
        // return early if the flag were still up.
        buildRunning.current = false;
        if (shown.current) setBuilding(false);
      }
    })();
  }, [attach, pkg, building]);

  // Leaving: a held package goes, unless a send failed; decided after the current task,
  // so a screen that is removed and shown again at once keeps its package.
  useEffect(() => {
    // Set here and not just as the initial value, because the effect may be set up again after its
    // cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
      const gen = generation.current;
      setTimeout(() => {
        if (shown.current || generation.current !== gen || keep.current) return;
        const token = held.current?.token;
        // Nothing is held while a build still runs; the build discards its own token when it
        // arrives and finds the page gone.
        if (!token) return;
        held.current = null;
        discard(token);
      }, 0);
    };
  }, []);

  const onAttachChange = (on: boolean) => {
    attachWanted.current = on;
    setAttach(on);
    if (on) return;
    setShowContents(false);
    // With keep set the package stays held and is merely hidden; send still leaves it out, because
    // it asks attachWanted first. During a build nothing is held yet, and lowering attachWanted is
    // enough.
    if (held.current && !keep.current) {
      generation.current += 1;
      const token = held.current.token;
      hold(null);
      discard(token);
    }
  };

  const openHelp = () => {
    void Promise.resolve()
      .then(() => {
        const open = getBridge()?.openExternalUrl;
        // Thrown only to reach the catch below, so a missing bridge function is logged; the page
        // shows no toast for it.
        if (!open) throw new Error('window.api.openExternalUrl fehlt');
        return open(helpCenterUrl(i18nInstance.language));
      })
      .catch((err: unknown) => console.error(`${TAG} opening the help center failed:`, err));
  };

  // While the request is sent, or the package it carries is built, "Send request" waits
  // focusable: its own "Sending…" or the line of the package saying why.
  const sendWaits = sending || (attach && !pkg);

  const send = async () => {
    // The waiting button stays clickable so that it can keep the focus, hence the check here.
    if (sendWaits) return;
    // The trimmed texts are checked and sent, while the fields keep what was typed.
    const cleanSubject = subject.trim();
    const cleanMessage = message.trim();
    if (!cleanSubject || !cleanMessage) {
      toastError('support.form.missingFields');
      return;
    }
    const api = supportApi();
    if (!api) return;
    setSending(true);
    // Read before the await, so the hint after a failure names the package this request carried.
    const token = attachWanted.current ? held.current?.token : undefined;
    try {
      const answer = await api.submit({
        category,
        subject: cleanSubject,
        message: cleanMessage,
        ...(token ? { diagnosticsToken: token } : {}),
      });
      // A missing answer is treated as a failure too, with no error code to tell more.
      if (answer && answer.ok) {
        // The core deleted the package with the accepted request.
        if (token) held.current = null;
        setReference(answer.reference);
        toastSuccess('support.form.sent');
      } else {
        // Raised before the toast, which may say that the package is kept.
        keep.current = true;
        const toast = sendErrorToast(answer && !answer.ok ? answer.error : '');
        toastError(toast.key, toast.localHint ? keptPackageHint(token) : {});
      }
    } catch (err) {
      keep.current = true;
      console.error(`${TAG} Support-Anfrage fehlgeschlagen:`, err);
      toastError('support.form.errorSend', keptPackageHint(token));
    } finally {
      setSending(false);
    }
  };

  const title = t('emptyState.support.title');
  const thanks = useRef<HTMLDivElement | null>(null);
  // Placed above the early return, as hooks must run in the same order in each render. It acts
  // after the thanks are in the DOM, when the ref is filled.
  useEffect(() => {
    if (reference !== null) thanks.current?.focus();
  }, [reference]);

  if (reference !== null) {
    return (
      <RailPageLayout title={title}>
        {/* The form and its "Send request" give way to the thanks: the focus goes to them, not to the page's body. */}
        <div className="support-thanks" data-testid="support-thanks" tabIndex={-1} ref={thanks}>
          <CheckCircle2 className="support-thanks-icon" aria-hidden="true" />
          <h2>{t('support.form.sentTitle')}</h2>
          <p>{t('support.form.sentBody')}</p>
          <p>
            {t('support.form.reference')}: <code data-testid="support-reference">{reference}</code>
          </p>
        </div>
      </RailPageLayout>
    );
  }


  return (
    <RailPageLayout title={title}>
      <div className="support-view" data-testid="support-view">
        <div className="support-help">
          <p>{t('support.help.hint')}</p>
          <button type="button" className="btn btn-outline" onClick={openHelp} data-testid="support-help">
            {t('support.help.open')}
          </button>
        </div>
        <p className="support-intro">{t('support.form.intro')}</p>

        <div className="support-field">
          <Label htmlFor="support-category">{t('support.form.category')}</Label>
          <Select value={category} onValueChange={(v) => setCategory(v as SupportCategory)}>
            <SelectTrigger id="support-category" data-testid="support-category">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {SUPPORT_CATEGORIES.map((c) => (
                <SelectItem key={c} value={c}>
                  {t(`support.category.${c}`)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>

        <div className="support-field">
          <Label htmlFor="support-subject">{t('support.form.subject')}</Label>
          <Input
            id="support-subject"
            data-testid="support-subject"
            value={subject}
            placeholder={t('support.form.subjectPlaceholder')}
            onChange={(e) => setSubject(e.target.value)}
          />
        </div>

        <div className="support-field">
          <Label htmlFor="support-message">{t('support.form.message')}</Label>
          <Textarea
            id="support-message"
            data-testid="support-message"
            rows={7}
            value={message}
            placeholder={t('support.form.messagePlaceholder')}
            onChange={(e) => setMessage(e.target.value)}
          />
        </div>

        <div className="support-diagnostics">
          <label className="support-attach">
            <Checkbox data-testid="support-attach" checked={attach} onCheckedChange={(v) => onAttachChange(v === true)} />
            <span>{t('support.diagnostics.attach')}</span>
          </label>
          <p className="support-privacy">{t('support.diagnostics.privacy')}</p>
          {attach && building && !pkg && (
            <p className="support-building" id={BUILDING_ID} data-testid="support-building">
              <Loader2 className="spin" aria-hidden="true" /> {t('support.diagnostics.building')}
            </p>
          )}
          {attach && pkg && (
            <div className="support-package" data-testid="support-package">
              <span data-testid="support-size">{diagnosticsSizeText(pkg.bytes)}</span>
              <button type="button" className="btn-link" data-testid="support-toggle-contents" onClick={() => setShowContents((v) => !v)}>
                {showContents ? t('support.diagnostics.hideContents') : t('support.diagnostics.showContents')}
              </button>
              <button
                type="button"
                className="btn-link"
                data-testid="support-reveal"
                onClick={() => {
                  const token = pkg.token;
                  void Promise.resolve()
                    .then(() => supportApi()?.revealDiagnostics(token))
                    .catch((err: unknown) => console.error(`${TAG} Diagnosepaket konnte nicht angezeigt werden:`, err));
                }}
              >
                {t('support.diagnostics.reveal')}
              </button>
              {showContents && (
                <ul className="support-entries" data-testid="support-entries">
                  {pkg.entries.map((entry) => (
                    <li key={entry}>{entry}</li>
                  ))}
                </ul>
              )}
            </div>
          )}
        </div>

        <div className="support-actions">
          <button
            type="button"
            className="btn btn-primary"
            data-testid="support-submit"
            {...waitingProps(sendWaits, !sending && attach && building ? BUILDING_ID : undefined)}
            onClick={() => void send()}
          >
            {sending ? t('support.form.sending') : t('support.form.submit')}
          </button>
        </div>
      </div>
    </RailPageLayout>
  );
}
