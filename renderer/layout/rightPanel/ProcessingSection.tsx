// Transcribing the open recording, or transcribing it again: backend and model for this
// one run, the stage and percentage of the running job, start and cancel.

import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Download, Play, RefreshCw, Settings } from 'lucide-react';
import { SearchableSelect } from '../../components/ui/SearchableSelect';
import { Progress } from '../../components/ui/progress';
import { waitingProps } from '../../components/waitingControl';
import { backendLabel, isBackendSelectable } from '../../lib/libraryHelpers';
import { confirmDialog } from '../../lib/confirmDialog';
import { toastError, toastInfo } from '../../lib/toasts';
import { useProcessingStore } from '../../stores/processingStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { useTranscriptionStore } from '../../stores/transcriptionStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { CollapsibleSection, useCounterRule } from './CollapsibleSection';
import { isProcessingJobRunning, processingPercent, processingStageText, processingStatusLine } from './panelRules';

/**
 * Joins the open recording, the backend and model lists and the stored settings into one choice
 * for a run, and swaps the start button for a progress box while a job is under way. Effects load
 * the lists through the stores and move the backend choice onto a selectable entry; the render
 * then derives from them whether a start is allowed. Both start and cancel go through the
 * processing store, and the job kept there under the recording's id comes back by subscription.
 * Local state covers the gap between a request and the store's answer.
 */
interface BackendState {
  id: string;
  availability?: string;
  reason?: string | null;
  requiresModelSelection?: boolean;
}

const CLOUD_SETTINGS = '/settings?section=transcription&target=cloud-providers';
const MODEL_SETTINGS = '/settings?section=transcription&target=local-models';
/**
 * Ties the Cancel button to the status line, which serves as its description while the button has
 * to wait.
 */
const STATUS_ID = 'rp-processing-status';

export function ProcessingSection() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const meetingId = useUiStateStore((s) => s.currentMeetingId);
  const hasTranscript = useUiStateStore((s) => s.currentMeetingHasTranscript);
  const summaryTrigger = useUiStateStore((s) => s.summaryExpandTrigger);
  const transcriptionTrigger = useUiStateStore((s) => s.transcriptionExpandTrigger);
  const backends = useProcessingStore((s) => s.backends) as BackendState[] | null;
  // Jobs are keyed by recording, so opening another recording shows that one's job, or none.
  const job = useProcessingStore((s) => (meetingId ? s.activeJobs[meetingId] : undefined));
  const catalog = useTranscriptionStore((s) => s.modelCatalog);
  const readiness = useTranscriptionStore((s) => s.localProcessingReadiness);

  const [collapsed, setCollapsed] = useState(true);
  // The two triggers pull in opposite directions: a summary request closes this section, a
  // transcription request opens it.
  useCounterRule(summaryTrigger, () => setCollapsed(true));
  useCounterRule(transcriptionTrigger, () => setCollapsed(false));

  // The settings give only the first choice; a choice here holds for one run.
  const [backendId, setBackendId] = useState(() => useSettingsStore.getState().processingBackendId);
  // Read once when the component mounts, without subscribing, so a later change in the settings
  // does not overwrite the choice made here.
  const [modelId, setModelId] = useState(() => useSettingsStore.getState().processingModelId);
  const [cancelling, setCancelling] = useState(false);
  // Holds the id of the recording being started instead of a flag, so a pending start does not
  // show as progress on another recording opened meanwhile. An empty string means no start is
  // pending.
  const [startingFor, setStartingFor] = useState('');

  // Reduced to a boolean so that the effect below runs again when the catalog arrives or is reset
  // to null, but not each time one loaded catalog replaces another.
  const catalogMissing = catalog === null;
  useEffect(() => {
    void useProcessingStore.getState().refreshBackends();
    const tx = useTranscriptionStore.getState();
    void tx.refreshModelStatus();
    // The run that follows the catalog's arrival finds it present and does not ask for it again.
    if (!tx.modelCatalog) void tx.refreshModelCatalog();
  }, [catalogMissing]);

  useEffect(() => {
    if (!catalog) return;
    // The catalog lists models without telling whether they can run here, so readiness is asked
    // for model by model.
    for (const m of catalog) void useTranscriptionStore.getState().refreshLocalProcessingReadiness(m.id);
  }, [catalog]);

  // A list that has not loaded counts as empty here. The memo keeps the array's identity between
  // renders, so the effect below does not run on every one.
  const selectable = useMemo(() => (backends ?? []).filter(isBackendSelectable), [backends]);
  useEffect(() => {
    // Falls back to the first selectable backend when the current choice is not among them. With
    // an empty list the choice stays as it is, ready for the time the list loads.
    if (selectable.length > 0 && !selectable.some((b) => b.id === backendId)) setBackendId((selectable[0] as BackendState).id);
  }, [selectable, backendId]);

  // Undefined until the fallback above has taken effect, which also keeps the start blocked for
  // that render.
  const backend = selectable.find((b) => b.id === backendId);
  const needsModel = backend?.requiresModelSelection === true;
  // A model whose readiness has not been answered yet has no entry and is left out, just like one
  // that is not ready.
  const readyModels = useMemo(
    () => (catalog ?? []).filter((m) => readiness[m.id]?.ready === true),
    [catalog, readiness],
  );
  // Unlike the backend, a model that is not ready is not replaced by another: the start stays
  // blocked until the user picks one.
  const modelValid = !needsModel || readyModels.some((m) => m.id === modelId);

  const starting = !!meetingId && startingFor === meetingId;
  const running = isProcessingJobRunning(job);
  const showProgress = running || starting;
  const canStart = !!meetingId && !running && !starting && !!backend && modelValid;

  const start = async () => {
    if (!canStart || !meetingId || !backend) return;
    // The handler keeps the values of the render it was made in, so the start goes to the
    // recording that was open at the press even if another one is opened while the dialog waits.
    const recordingId = meetingId;
    if (hasTranscript) {
      let confirmed = false;
      try {
        confirmed = await confirmDialog({
          title: t('processing.override.reprocessConfirmTitle'),
          message: t('processing.override.reprocessWarning'),
          confirmLabel: t('processing.override.reprocess'),
          cancelLabel: t('common.cancel'),
          dangerous: true,
        });
      } catch (err) {
        // A dialog that fails leaves confirmed false and so counts as a refusal; the existing
        // transcript is not processed again.
        console.error('ProcessingSection: confirm failed', err);
      }
      if (!confirmed) return;
    }
    // Comes after the confirmation, so a refusal leaves the panel as it was.
    useUiStateStore.getState().requestTranscriptionExpand();
    setStartingFor(recordingId);
    try {
      // modelId goes along only for a backend that asks for one; a model picked earlier for a
      // local backend is not sent to a cloud backend.
      await useProcessingStore.getState().start({
        recordingId,
        backendId: backend.id,
        ...(needsModel ? { modelId } : {}),
      });
      toastInfo('processing.running.title');
    } catch {
      toastError('processing.error.internal');
    } finally {
      // Clears only its own mark. If recording B was started while A's start was still pending,
      // the end of A's start leaves B's mark in place.
      setStartingFor((current) => (current === recordingId ? '' : current));
    }
  };

  const cancel = async () => {
    // The waiting button can still be pressed, so the check has to be here too. cancelWaits is
    // declared further down, but it is set by the time a press calls this handler.
    if (!job || cancelWaits) return;
    setCancelling(true);
    try {
      await useProcessingStore.getState().cancel(job.jobId);
    } finally {
      // Runs after a failed cancel as well, so the button can be used again.
      setCancelling(false);
    }
  };

  // Null means the backends have not loaded yet; only a loaded list without a selectable entry
  // brings up the settings link.
  const noBackend = backends !== null && selectable.length === 0;
  // While the start is prepared or a cancel runs, Cancel waits focusable, the status line its reason.
  const cancelWaits = !job || cancelling || job.isStartPending === true || starting;
  const statusLine = cancelling ? t('processing.running.cancelling') : processingStatusLine(job, starting, t);
  // The bar needs a job that reports measured progress and is past its start; otherwise the status
  // line stands alone, with no bar at a made-up value.
  const measured = job?.progressMode === 'measured' && !starting && job.isStartPending !== true;

  return (
    <CollapsibleSection title={t('rightPanel.processing.title')} collapsed={collapsed} onCollapsedChange={setCollapsed} testId="rp-processing">
      {noBackend ? (
        <button type="button" className="rp-dashed-link" onClick={() => void navigate(CLOUD_SETTINGS)}>
          <Settings size={14} aria-hidden="true" />
          {t('rightPanel.processing.noBackends')}
        </button>
      ) : (
        <div className="rp-stack">
          <div className="rp-field">
            <div className="rp-field-heading">{t('rightPanel.processing.backend')}</div>
            <SearchableSelect
              value={backend?.id ?? ''}
              options={selectable.map((b) => ({ value: b.id, label: backendLabel(b.id, t) }))}
              onChange={(id) => {
                // Takes an id only if it is still selectable in this render, so the choice cannot
                // land on an entry that has dropped out.
                if (selectable.some((b) => b.id === id)) setBackendId(id);
              }}
              searchPlaceholder={t('rightPanel.processing.searchBackends')}
              ariaLabel={t('rightPanel.processing.backend')}
            />
          </div>
          {needsModel ? (
            <div className="rp-field">
              <div className="rp-field-heading">{t('rightPanel.processing.model')}</div>
              {readyModels.length === 0 ? (
                <button type="button" className="rp-dashed-link" onClick={() => void navigate(MODEL_SETTINGS)}>
                  <Download size={14} aria-hidden="true" />
                  {t('processing.override.noModelDownloaded')}
                </button>
              ) : (
                <SearchableSelect
                  value={readyModels.some((m) => m.id === modelId) ? modelId : ''}
                  options={readyModels.map((m) => ({ value: m.id, label: typeof m.label === 'string' ? m.label : m.id }))}
                  onChange={(id) => {
                    if (readyModels.some((m) => m.id === id)) setModelId(id);
                  }}
                  searchPlaceholder={t('rightPanel.processing.modelSearchPlaceholder')}
                  placeholder={t('processing.override.noModelChosen')}
                  ariaLabel={t('rightPanel.processing.model')}
                />
              )}
            </div>
          ) : null}
          {showProgress ? (
            <div className="rp-progress-box" data-testid="processing-progress">
              <div className="rp-progress-line">
                <span role="status" aria-live="polite" data-testid="processing-status" id={STATUS_ID}>
                  {statusLine}
                </span>
                <button type="button" className="btn btn-outline btn-small" {...waitingProps(cancelWaits, STATUS_ID)} onClick={() => void cancel()}>
                  {t('processing.running.cancel')}
                </button>
              </div>
              {measured && job ? (
                <Progress
                  value={processingPercent(job)}
                  aria-label={processingStageText(job, t)}
                  aria-valuetext={`${processingPercent(job)}%`}
                />
              ) : null}
            </div>
          ) : (
            <button type="button" className="btn btn-primary rp-wide" disabled={!canStart} onClick={() => void start()}>
              {hasTranscript ? <RefreshCw size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
              {t(hasTranscript ? 'processing.override.reprocess' : 'processing.override.process')}
            </button>
          )}
        </div>
      )}
    </CollapsibleSection>
  );
}
