// The closing step: what is ready for the first recording and what is still optional.

import { useEffect, type ReactNode } from 'react';
import { Calendar, Check, FileText, Loader2, Mic, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { DownloadTransferDetails } from '../../components/DownloadTransferDetails';
import { cardText } from '../../components/aiProviderCards';
import { preparationComponentLabel } from '../../lib/modelTexts';
import { useSettingsStore } from '../../stores/settingsStore';
import { useTranscriptionStore } from '../../stores/transcriptionStore';
import { GrantedMark } from './GrantedMark';
import { OnboardingStepFrame } from './OnboardingStepFrame';
import type { SummaryOutcome } from './optionalOutcome';
import type { PermissionsOutcome } from './permissionsOutcome';

const K = 'onboarding.done.status.';
/**
 * Preparation states that count as under way. With another status the model row shows its mark
 * instead of progress.
 */
const RUNNING = ['checking', 'downloading', 'extracting'];

/** What each row comes to, as the wizard read it for its stepper too. */
export interface DoneStepProps {
  permissions: PermissionsOutcome;
  summary: SummaryOutcome;
  calendarConnected: boolean;
}

interface RowProps {
  testId: string;
  icon: ReactNode;
  title: string;
  detail: string;
  ready: boolean;
  /** A piece the first recording needs and does not have yet; an optional one only stays unmarked. */
  missing?: boolean;
  progress?: ReactNode;
}

/**
 * Draws one row with a single sign at its right edge. Progress takes the place of the mark;
 * otherwise `ready` wins over `missing`, and a row that is neither gets the empty mark of an
 * optional piece.
 */
function DoneRow({ testId, icon, title, detail, ready, missing = false, progress }: RowProps) {
  const mark = ready ? (
    <GrantedMark />
  ) : missing ? (
    <TriangleAlert size={20} className="onboarding-row-warning-mark" data-testid="done-missing" aria-hidden="true" />
  ) : (
    <span className="onboarding-empty-mark" aria-hidden="true" />
  );
  return (
    <li className={missing ? 'onboarding-row is-missing' : 'onboarding-row'} data-testid={testId} data-ready={ready ? 'true' : 'false'}>
      <span className="onboarding-row-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="onboarding-row-text">
        <span className="onboarding-row-title">{title}</span>
        <span className="onboarding-row-detail" data-testid="done-detail">
          {detail}
        </span>
      </span>
      <span className="onboarding-row-side">{progress ?? mark}</span>
    </li>
  );
}

/**
 * Prints the number as given, so callers pass a rounded percentage.
 */
function ProgressPill({ percent }: { percent: number }) {
  return (
    <span className="onboarding-progress-pill" data-testid="progress-pill">
      <Loader2 size={12} className="spin" aria-hidden="true" />
      {`${percent}%`}
    </span>
  );
}

/**
 * Combines what the wizard passes in with the model state read from the stores. Model and
 * permissions decide whether the step says all is set; summaries and calendar only fill their rows
 * and never hold that back.
 */
export function DoneStep({ permissions, summary, calendarConnected }: DoneStepProps) {
  const { t } = useTranslation();
  const translate = (key: string, values?: Record<string, unknown>) => String(t(key, values as never));
  const catalog = useTranscriptionStore((s) => s.modelCatalog);
  const readiness = useTranscriptionStore((s) => s.localProcessingReadiness);
  const preparations = useTranscriptionStore((s) => s.localProcessingPreparations);
  const processingModelId = useSettingsStore((s) => s.processingModelId);
  const transcriptionModel = useSettingsStore((s) => s.transcriptionModel);

  // The processing model takes precedence, and the transcription model stands in when none is set.
  // If both are blank there is no chosen model, and the row reads as missing.
  const chosenModel = processingModelId || transcriptionModel;
  useEffect(() => {
    // Reads the store without subscribing, since only its actions are needed here. Their results
    // reach the screen through the selectors above, so nothing is awaited.
    const store = useTranscriptionStore.getState();
    void store.refreshModelCatalog();
    void store.refreshModelStatus();
    // Readiness is kept per model id, so without a chosen model there is nothing to ask for.
    if (chosenModel) void store.refreshLocalProcessingReadiness(chosenModel);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once on entry; later changes of the choice are the settings screen's business
  }, []);

  // Speech model.
  const modelReady = !!chosenModel && readiness[chosenModel]?.ready === true;
  // The catalog may not be loaded yet. In that case, or when the model is not in it or has no
  // label, the row names the model by its id.
  const catalogLabel = (catalog ?? []).find((m) => m.id === chosenModel)?.label;
  const modelLabel = typeof catalogLabel === 'string' && catalogLabel ? catalogLabel : chosenModel;
  const preparation = chosenModel ? preparations[chosenModel] : undefined;
  // A model that is already ready shows its mark even if a preparation entry still says it is
  // running.
  const preparing = !modelReady && !!preparation && RUNNING.includes(preparation.status);
  // The pill appears in all the running states, the transfer figures only while downloading. A
  // fraction of 0.456 reads 46%, and a missing one counts as 0%. The key joins model and
  // component, so React mounts the details afresh for the next component and no state of the
  // previous download carries over.
  const modelProgress = preparing ? (
    <span className="onboarding-row-progress">
      <ProgressPill percent={Math.round((preparation.fraction ?? 0) * 100)} />
      {preparation.status === 'downloading' ? (
        <DownloadTransferDetails
          key={`${preparation.modelId}:${preparation.componentId}`}
          downloaded={preparation.downloaded}
          total={preparation.total}
          label={preparationComponentLabel(preparation.componentId, preparation.componentLabel, translate)}
        />
      ) : null}
    </span>
  ) : undefined;

  // Summaries.
  const summaryDetail = t(summary.key, { model: summary.model, provider: summary.card ? cardText(summary.card.name, translate) : '' });
  // Progress of the summary model, already determined by the wizard; without it the row falls back
  // to its mark.
  const llmProgress = summary.progress;
  // With a total of 0 the percentage would be a division by zero, so the pill is left out and only
  // the transfer details remain. 3 of 8 bytes gives 37.5, shown as 38%, and the cap keeps a count
  // above the total from passing 100%.
  const summaryProgress = llmProgress ? (
    <span className="onboarding-row-progress">
      {llmProgress.total > 0 ? <ProgressPill percent={Math.min(100, Math.round((llmProgress.downloaded / llmProgress.total) * 100))} /> : null}
      <DownloadTransferDetails key={llmProgress.modelId} downloaded={llmProgress.downloaded} total={llmProgress.total} />
    </span>
  ) : undefined;

  // "All set" only when the first recording has what it needs; otherwise the rows say what is missing.
  const allSet = modelReady && permissions.ready;
  // Names one gap at a time, the model before the microphone: with both missing, only the model is
  // mentioned. If the model is ready and the microphone granted but the permissions are still not
  // ready, there is no subtitle and the permissions row alone explains what is open.
  const subtitle = allSet
    ? t('onboarding.done.subtitleReady')
    : !modelReady
      ? t('onboarding.done.subtitleNeedsModel')
      : permissions.mic !== 'granted'
        ? t('onboarding.done.subtitleNeedsPermissions')
        : undefined;

  // The hero and the title follow `allSet`. Only the model and permissions rows can be marked as
  // missing; an unfinished summary or calendar gets the neutral empty mark.
  return (
    <OnboardingStepFrame
      align="center"
      hero={
        allSet ? (
          <span className="onboarding-done-hero" aria-hidden="true" data-testid="done-hero">
            <Check size={36} strokeWidth={3} />
          </span>
        ) : undefined
      }
      title={allSet ? t('onboarding.done.title') : t('onboarding.done.titleMissing')}
      subtitle={subtitle}
    >
      <ul className="onboarding-rows onboarding-done-rows">
        <DoneRow
          testId="done-model"
          icon={<Mic size={18} />}
          title={t(`${K}model.title`)}
          detail={modelReady ? t(`${K}model.ready`, { model: modelLabel }) : t(`${K}model.missing`)}
          ready={modelReady}
          missing={!modelReady}
          progress={modelProgress}
        />
        <DoneRow testId="done-summary" icon={<FileText size={18} />} title={t(`${K}summary.title`)} detail={summaryDetail} ready={summary.ready} progress={summaryProgress} />
        <DoneRow testId="done-permissions" icon={<ShieldCheck size={18} />} title={t(`${K}permissions.title`)} detail={t(permissions.key)} ready={permissions.ready} missing={!permissions.ready} />
        <DoneRow
          testId="done-calendar"
          icon={<Calendar size={18} />}
          title={t(`${K}calendar.title`)}
          detail={calendarConnected ? t(`${K}calendar.ready`) : t(`${K}calendar.optional`)}
          ready={calendarConnected}
        />
      </ul>
    </OnboardingStepFrame>
  );
}
