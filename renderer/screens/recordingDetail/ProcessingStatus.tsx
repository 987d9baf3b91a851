// The transcript pane while there is no transcript to show: a running job, a failure,
// or the start view with the choice of backend and model.

import { Loader2 } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { DisabledReason } from '../../components/DisabledReason';
import { Notice } from '../../components/Notice';
import { Progress } from '../../components/ui/progress';
import { waitingProps } from '../../components/waitingControl';
import { settingsAddress } from '../../../shared/settingsNavigation';
import { translate } from '../../i18n/i18n';
import { backendLabel, isBackendSelectable } from '../../lib/libraryHelpers';
import { processingErrorDescription, processingFailureDescription } from '../../lib/processingErrors';
import { toastError } from '../../lib/toasts';
import { useProcessingStore, type ProcessingJob } from '../../stores/processingStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { useTranscriptionStore } from '../../stores/transcriptionStore';
import { getBridge } from '../../lib/bridge';
import { processingViewKind } from './detailRules';

/**
 * Consulted only for the hint about waiting, which shows while one of these backends is
 * transcribing.
 */
const CLOUD_BACKENDS = ['assemblyai', 'elevenlabs', 'deepgram'];
/**
 * Badges outside this list are dropped before rendering. Each entry needs a key in BADGE_KEYS,
 * since the lookup there asserts that one exists.
 */
const BADGES = ['private-offline', 'cloud', 'recommended', 'fast', 'best-quality'];
const BADGE_KEYS: Record<string, string> = {
  'private-offline': 'processing.badge.privateOffline',
  cloud: 'processing.badge.cloud',
  recommended: 'processing.badge.recommended',
  fast: 'processing.badge.fast',
  'best-quality': 'processing.badge.bestQuality',
};
export const FIX_API_KEY_ROUTE = '/settings?section=transcription&target=cloud-providers';
const TRANSCRIPTION_SETTINGS = settingsAddress('transcription', 'local-models');
/**
 * The fixed ids tie a button to the text that explains it through aria-describedby, so each may
 * occur only once on the page.
 */
const REASON_ID = 'processing-start-reason';
const RUNNING_STATUS_ID = 'processing-running-status';

/** Why "Process" cannot run: no service to run on, no model downloaded, or none chosen. */
export function processReason(backend: { requiresModelSelection?: boolean } | undefined, readyModels: number): string {
  // The missing backend is checked first, since without one the number of models says nothing.
  // Called only when the start is blocked, so with a backend present and, say, two ready models,
  // what is missing is the choice between them.
  if (!backend) return 'desktopUi.reasons.noTranscriptionBackend';
  return readyModels === 0 ? 'desktopUi.reasons.noSpeechModel' : 'desktopUi.reasons.chooseSpeechModel';
}

/**
 * The fields this view reads from the store's backend entries, which are cast to this shape
 * without a check at run time.
 */
interface Backend {
  id: string;
  availability?: string;
  reason?: string | null;
  requiresModelSelection?: boolean;
  badges?: string[];
}

/**
 * Shows one active job: its stage, its progress if that is measured, and Cancel. Until the start
 * has been prepared, a click on Cancel does nothing, and the status line serves as the button's
 * description.
 */
export function ProcessingRunningView({ job }: { job: ProcessingJob }) {
  const { t } = useTranslation();
  // A pending start wins over whatever stage the job carries. A queued job waiting for a live one
  // gets its own text, and other stages are looked up by name, so a new stage needs a matching
  // processing.stage key.
  const status = job.isStartPending
    ? t('processing.running.starting')
    : job.stage === 'queued' && job.waitingForLive
      ? t('processing.stage.queuedForLive')
      : t(`processing.stage.${job.stage}`);
  // The bar and the number appear only for measured progress; for other modes the fraction is not
  // shown. A fraction of 0.456 reads as 46%.
  const measured = job.progressMode === 'measured';
  const percent = Math.round(job.overallFraction * 100);
  return (
    <div className="processing-running">
      <Loader2 className="spin" size={28} aria-hidden="true" />
      <h3>{t('processing.running.title')}</h3>
      <p aria-live="polite" id={RUNNING_STATUS_ID}>
        {status}
      </p>
      {job.stage === 'transcribing' && CLOUD_BACKENDS.includes(job.backendId) && !job.isStartPending && (
        <p className="processing-hint">{t('processing.running.cloudWaitHint')}</p>
      )}
      {measured && (
        <div className="processing-progress">
          <Progress className="processing-progress-bar" value={percent} aria-label={status} />
          <span>{percent}%</span>
        </div>
      )}
      {/* While the start is prepared it waits focusable, the status line its reason. */}
      <button
        type="button"
        className="btn btn-outline"
        {...waitingProps(job.isStartPending, RUNNING_STATUS_ID)}
        onClick={() => !job.isStartPending && void useProcessingStore.getState().cancel(job.jobId)}
      >
        {t('processing.running.cancel')}
      </button>
    </div>
  );
}

/**
 * Shows a failure from either of two sources. A stored one has only its code to build the text
 * from, while a live job's message is passed on as well. Retry starts nothing by itself; it calls
 * onRetry, which ProcessingStatus uses to open the start view.
 */
export function ProcessingFailedView({
  code, message, stored, onRetry,
}: { code?: string | null; message?: string | null; stored: boolean; onRetry(): void }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // This one code changes the title and also adds the button that leads to the key settings.
  const title = code === 'API_KEY_ID_USED' ? t('processing.failed.apiKeyIdTitle') : t('processing.failed.title');
  const text = stored ? t(processingFailureDescription(code)) : processingErrorDescription(code, message, t);
  return (
    <Notice
      kind="error"
      title={title}
      actions={
        <>
          {code === 'API_KEY_ID_USED' && (
            <button type="button" className="btn btn-outline btn-small" onClick={() => void navigate(FIX_API_KEY_ROUTE)}>
              {t('processing.failed.fixApiKey')}
            </button>
          )}
          <button type="button" className="btn btn-primary btn-small" onClick={onRetry}>{t('processing.failed.retry')}</button>
        </>
      }
    >
      {text || undefined}
    </Notice>
  );
}

/**
 * Lets the user pick a backend and, where the backend asks for one, a model, then starts the run.
 * The lists come from the stores and are refreshed on mount, while the choice lives in local
 * state. Clicking a choice here does not change the settings.
 */
export function ProcessingOverride({ recordingId, reprocess }: { recordingId: string; reprocess: boolean }) {
  const { t } = useTranslation();
  const storedBackends = useProcessingStore((s) => s.backends);
  // Memoized so that the empty fallback keeps its identity between renders; a fresh array each
  // time would recompute the selectable list and rerun the effect that depends on it.
  const backends = useMemo(() => (storedBackends ?? []) as Backend[], [storedBackends]);
  const catalog = useTranscriptionStore((s) => s.modelCatalog) ?? [];
  const readiness = useTranscriptionStore((s) => s.localProcessingReadiness);
  const settingBackend = useSettingsStore((s) => s.processingBackendId);
  const settingModel = useSettingsStore((s) => s.processingModelId);
  // The settings supply only the initial choice; a later change to them does not move a selection
  // in an open view.
  const [backendId, setBackendId] = useState(settingBackend);
  const [modelId, setModelId] = useState(settingModel);

  useEffect(() => {
    const processing = useProcessingStore.getState();
    const transcription = useTranscriptionStore.getState();
    void processing.refreshBackends();
    // Readiness is requested per model, so the catalog has to arrive first. The store is read
    // again after the await because the snapshot taken above still holds the earlier catalog.
    void (async () => {
      await Promise.all([transcription.refreshModelCatalog(), transcription.refreshModelStatus()]);
      for (const m of useTranscriptionStore.getState().modelCatalog ?? []) {
        void useTranscriptionStore.getState().refreshLocalProcessingReadiness(m.id);
      }
    })();
  }, []);

  const selectable = useMemo(() => backends.filter(isBackendSelectable), [backends]);
  useEffect(() => {
    // Replaces a choice that cannot be selected with the first one that can. While the list is
    // still empty nothing changes, so the saved backend survives until the backends are loaded.
    // The model gets no such replacement: the user has to choose it.
    if (selectable.length > 0 && !selectable.some((b) => b.id === backendId)) setBackendId(selectable[0]!.id);
  }, [selectable, backendId]);
  const backend = selectable.find((b) => b.id === backendId);
  // A model whose readiness has not been reported yet counts as not ready and stays hidden until
  // it is.
  const models = catalog.filter((m) => readiness[m.id]?.ready === true);
  // With a saved model that is no longer ready, a backend that requires a model stays blocked even
  // if others are on offer; a backend that requires none can start at once.
  const canStart = !!backend && (!backend.requiresModelSelection || models.some((m) => m.id === modelId));
  const reason = canStart ? null : processReason(backend, models.length);

  const start = async () => {
    if (!backend || !canStart) return;
    // Processing again needs a confirmation. If the bridge or its dialog is absent, that counts as
    // a refusal and nothing starts.
    if (reprocess) {
      const confirm = getBridge()?.confirmDialog;
      const ok = confirm
        ? await confirm({
            title: translate('processing.override.reprocessConfirmTitle'),
            message: translate('processing.override.reprocessWarning'),
            confirmLabel: translate('processing.override.reprocess'),
            cancelLabel: translate('common.cancel'),
            dangerous: true,
          })
        : false;
      if (!ok) return;
    }
    try {
      // The model id is sent only if the backend asks for one; otherwise the one copied from the
      // settings would travel along with a backend that does not use it.
      await useProcessingStore.getState().start({
        recordingId,
        backendId: backend.id,
        ...(backend.requiresModelSelection ? { modelId } : {}),
      });
    } catch {
      // Whatever start throws ends in this one general toast, and the view stays open with its
      // choices intact.
      toastError('processing.error.internal');
    }
  };

  return (
    <div className="processing-override">
      <h3>{t('processing.override.title')}</h3>
      <p>{reprocess ? t('processing.override.reprocessWarning') : t('processing.unprocessed.hint')}</p>
      <h4>{t('processing.override.backendHeading')}</h4>
      <div className="processing-backends" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        {selectable.map((b) => (
          <button key={b.id} type="button" className="processing-choice" aria-pressed={b.id === backendId} onClick={() => setBackendId(b.id)}>
            <strong>{backendLabel(b.id, t)}</strong>
            {(b.badges ?? []).some((x) => BADGES.includes(x)) && (
              <span className="processing-choice-badges">
                {(b.badges ?? []).filter((x) => BADGES.includes(x)).map((x) => (
                  <span key={x} className="badge">{t(BADGE_KEYS[x]!)}</span>
                ))}
              </span>
            )}
          </button>
        ))}
      </div>
      {backend?.requiresModelSelection && (
        <>
          <h4>{t('processing.override.modelHeading')}</h4>
          {models.length === 0 ? (
            <p>{t('processing.override.noModelDownloaded')}</p>
          ) : (
            <>
              <div className="processing-models">
                {models.map((m) => (
                  <button key={m.id} type="button" className="processing-choice" aria-pressed={m.id === modelId} onClick={() => setModelId(m.id)}>
                    {String(m.label ?? m.id)}
                  </button>
                ))}
              </div>
              {/* A model offered below the heading is not yet the one used: say so while none is chosen. */}
              {!models.some((m) => m.id === modelId) && <p data-testid="processing-no-model">{t('processing.override.noModelChosen')}</p>}
            </>
          )}
        </>
      )}
      <div className="processing-start">
        <button
          type="button"
          className="btn btn-primary"
          disabled={!canStart}
          aria-describedby={reason ? REASON_ID : undefined}
          onClick={() => void start()}
        >
          {reprocess ? t('processing.override.reprocess') : t('processing.override.process')}
        </button>
        {reason && (
          <DisabledReason id={REASON_ID} text={t(reason)} fixLabel={t('desktopUi.reasons.openTranscriptionSettings')} fixTo={TRANSCRIPTION_SETTINGS} />
        )}
      </div>
    </div>
  );
}

/**
 * Picks the view for a recording from its active job and its persisted status. Failure leads to
 * the failure view, Retry from there to the start view, and a started job to the running view.
 */
export function ProcessingStatus({
  recordingId, hasTranscript, persistedStatus, persistedErrorCode,
}: { recordingId: string; hasTranscript: boolean; persistedStatus?: string; persistedErrorCode?: string }) {
  const job = useProcessingStore((s) => s.activeJobs[recordingId]);
  const [retry, setRetry] = useState(false);
  const kind = processingViewKind(job, persistedStatus);
  // Retry holds only for the current failure. Once the kind changes, for instance to running, the
  // flag is cleared, so a second failure shows its message instead of going straight to the start
  // view.
  useEffect(() => {
    if (kind !== 'failed') setRetry(false);
  }, [kind]);
  // The running view draws its stage, progress and cancel id from the job, so without one the
  // start view is shown instead.
  if (kind === 'running' && job) return <ProcessingRunningView job={job} />;
  if (kind === 'failed' && !retry) {
    // A job still in the store takes precedence over the persisted code, as it can also carry a
    // message.
    return job ? (
      <ProcessingFailedView code={job.errorCode} message={job.errorMessage} stored={false} onRetry={() => setRetry(true)} />
    ) : (
      <ProcessingFailedView code={persistedErrorCode} stored onRetry={() => setRetry(true)} />
    );
  }
  // An existing transcript turns the start into a reprocessing, with its warning and confirmation.
  return <ProcessingOverride recordingId={recordingId} reprocess={hasTranscript} />;
}


