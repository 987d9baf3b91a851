// The first-start setup: a rail with the step list, the current step, a footer for
// background transfers and the button bar. Every change of the position, the skipped
// steps and the picked model is stored at once, so a restart resumes where it left off.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Check, SkipForward } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { APP_LANGUAGES, LANGUAGE_NAMES, appLanguageFrom, type AppLanguage } from '../../../shared/languages';
import { cn } from '../../components/ui/cn';
import { ChoiceSelect } from '../../components/ui/select';
import { switchLanguage } from '../../i18n/i18n';
import { isLinux, isWindows } from '../../lib/pageMarkers';
import { useOnboardingStore } from '../../stores/onboardingStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { useTranscriptionStore } from '../../stores/transcriptionStore';
import { CalendarStep } from './CalendarStep';
import { DoneStep } from './DoneStep';
import { ModelDownloadStep } from './ModelDownloadStep';
import { OnboardingDownloadFooter } from './OnboardingDownloadFooter';
import { PermissionsStep } from './PermissionsStep';
import { SummaryProviderStep } from './SummaryProviderStep';
import {
  canGoBack,
  chooseFinalTranscriptionModel,
  heldOnboardingSteps,
  onboardingSteps,
  restoreOnboardingStep,
  restoreSkippedSteps,
  skippableOnboardingSteps,
  stepperState,
  unmetOnboardingSteps,
  optionalStepsNotSetUp,
  type OnboardingStepKey,
} from './onboardingSteps';
import { useCalendarOutcome, useSummaryOutcome } from './optionalOutcome';
import { usePermissionsOutcome } from './permissionsOutcome';
import { readResumeKey, removeResumeKeys, writeResumeKey } from './onboardingResume';
import './onboarding.css';
import { ONBOARDING_PICKED_MODEL_KEY, ONBOARDING_SKIPPED_KEY, ONBOARDING_STEP_KEY } from '../../../shared/pageStorageKeys';

/**
 * Holds the wizard's position as an index into the platform's step list, and everything else
 * follows from it. Lazy state initialisers read position, skip list and picked model back from the
 * resume keys, and effects write later changes out again. Next, Skip and Back go through moveTo,
 * which changes the index and stacks the new step over the one sliding out. The outcome hooks read
 * again at each new index and feed the rail, while the step components report back through
 * callbacks. Leaving the last step runs finish, which settles the model settings, clears the
 * resume keys and only then completes the onboarding.
 */
const TRANSITION_MS = 250;
/**
 * Steps that show the transfer footer under them. The check uses the current step, so a step still
 * sliding out does not keep the footer up.
 */
const FOOTER_STEPS: readonly OnboardingStepKey[] = ['summary', 'permissions', 'calendar'];

export function Logo({ size = 28, className }: { size?: number; className?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" className={className} aria-hidden="true">
      <rect x="2" y="2" width="28" height="28" rx="8" fill="currentColor" />
      <path d="M9 11l7 11 7-11" fill="none" stroke="var(--bg, #fff)" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

interface StepperProps {
  steps: readonly OnboardingStepKey[];
  current: number;
  skipped: readonly OnboardingStepKey[];
  /** Passed steps whose outcome is missing: shown without a tick. */
  unmet?: readonly OnboardingStepKey[];
  /** Steps whose outcome holds: ticked even when skipped. */
  held?: readonly OnboardingStepKey[];
}

/**
 * Turns the position and the three step lists into one state per row through stepperState. The
 * position counts from zero but is shown from one: current 1 in a list of four gives the text the
 * values 2 and 4.
 */
export function OnboardingStepper({ steps, current, skipped, unmet = [], held = [] }: StepperProps) {
  const { t, i18n } = useTranslation();
  // May be undefined if current lies outside the list, which is why the note below tests key
  // first. The note is also checked with i18n.exists, so a step without a note text shows no
  // paragraph instead of a raw key.
  const key = steps[current];
  // On Linux the page's browser, not the system, holds the microphone's permission.
  const noteKey = key === 'permissions' && isLinux ? 'desktopUi.platform.permissionsNoteBrowser' : `onboarding.rail.note.${key}`;
  return (
    <div className="onboarding-stepper">
      <div className="onboarding-eyebrow">{t('onboarding.eyebrow')}</div>
      <div className="onboarding-step-line" data-testid="onboarding-step-line">
        {t('onboarding.step', { current: current + 1, total: steps.length })}
      </div>
      <ol className="onboarding-stepper-list">
        {steps.map((step, i) => {
          // The marker depends on this state alone: a tick for done, an arrow for skipped,
          // otherwise the row's number, so i = 2 shows 3.
          const state = stepperState(i, current, step, skipped, unmet, held);
          return (
            <li key={step} className={cn('onboarding-stepper-row', `is-${state}`)} data-step={step} data-state={state}>
              <span className="onboarding-stepper-marker" aria-hidden="true">
                {state === 'done' ? <Check size={14} strokeWidth={3} /> : state === 'skipped' ? <SkipForward size={12} /> : i + 1}
              </span>
              <span className="onboarding-stepper-label">
                {t(`onboarding.stepLabel.${step}`)}
                {state === 'skipped' ? ` · ${t('onboarding.skipped')}` : null}
              </span>
            </li>
          );
        })}
      </ol>
      {key && i18n.exists(noteKey) ? <p className="onboarding-rail-note">{t(noteKey)}</p> : null}
    </div>
  );
}

export function OnboardingRail(props: StepperProps) {
  return (
    <aside className="onboarding-rail">
      <div className="onboarding-brand">
        <Logo />
        <span>Velmora</span>
      </div>
      <OnboardingStepper {...props} />
      <Logo size={320} className="onboarding-rail-decoration" />
    </aside>
  );
}

/**
 * Writes the language to the settings store and switches the running texts as well; the store call
 * alone does not call switchLanguage here. The select stays disabled until the settings are
 * loaded, so no choice is made against values that are not there yet.
 */
export function OnboardingLanguageSelect() {
  const { t } = useTranslation();
  const isLoaded = useSettingsStore((s) => s.isLoaded);
  const appLanguage = useSettingsStore((s) => s.appLanguage);
  const change = (value: string) => {
    const language: AppLanguage = appLanguageFrom(value);
    useSettingsStore.getState().setGeneral({ appLanguage: language });
    void switchLanguage(language);
  };
  return (
    <label className={cn('onboarding-language', isWindows && 'is-windows')}>
      <span>{t('onboarding.language')}</span>
      <ChoiceSelect
        size="sm"
        value={appLanguage}
        disabled={!isLoaded}
        onChange={change}
        testId="onboarding-language"
        options={APP_LANGUAGES.map((code) => ({ value: code, label: LANGUAGE_NAMES[code] }))}
      />
    </label>
  );
}

/**
 * One layer on the stage. At rest there is a single entry; during a move the arriving step stands
 * last and the entries before it are leaving.
 */
interface Shown {
  index: number;
  /** Set while the step slides out; it stays mounted until the transition ends. */
  leaving: boolean;
}

export interface OnboardingWizardProps {
  /** The platform's step list; tests hand in another platform's. */
  windows?: boolean;
}

export function OnboardingWizard({ windows = isWindows }: OnboardingWizardProps = {}) {
  const { t } = useTranslation();
  const steps = useMemo(() => onboardingSteps(windows), [windows]);
  // The stored value is a step key, not a number, so it is looked up in this platform's list. The
  // initialiser runs on the first render only; later moves go through moveTo.
  const [index, setIndex] = useState(() => restoreOnboardingStep(readResumeKey(ONBOARDING_STEP_KEY), steps));
  const [skipped, setSkipped] = useState<OnboardingStepKey[]>(() => restoreSkippedSteps(readResumeKey(ONBOARDING_SKIPPED_KEY), steps));
  // A missing or empty stored value both become null, meaning no model picked.
  const [picked, setPicked] = useState<string | null>(() => readResumeKey(ONBOARDING_PICKED_MODEL_KEY) || null);
  const [direction, setDirection] = useState<1 | -1>(1);
  // Reported by the summary step. It can stay true while that step slides out, so nextDisabled
  // also asks whether the summary step is the current one.
  const [summaryBlocked, setSummaryBlocked] = useState(false);
  const [shown, setShown] = useState<Shown[]>(() => [{ index, leaving: false }]);
  // False until the first move, so the step shown at start gets neither the entering nor the
  // leaving class and does not slide in.
  const animated = useRef(false);
  // The AI provider stored when the summary step was first reached, kept for this mount so that
  // "later" or Skip can put it back after the user tried others.
  const entryProvider = useRef<string | null>(null);
  const settingsLoaded = useSettingsStore((s) => s.isLoaded);
  // An empty processing model id falls through to the transcription model. The same order matters
  // for modelReady, which is false when neither is set.
  const chosenModel = useSettingsStore((s) => s.processingModelId || s.transcriptionModel);
  const modelReady = useTranscriptionStore((s) => !!chosenModel && s.localProcessingReadiness[chosenModel]?.ready === true);
  // Read again on every move: the step just left may have changed the answer. The
  // stepper and the closing step both show these readings.
  const permissions = usePermissionsOutcome({ windows, linux: isLinux, readAgain: index });
  const summary = useSummaryOutcome({ readAgain: index });
  const calendar = useCalendarOutcome({ readAgain: index });
  const outcome = { modelReady, permissionsReady: permissions.ready, summaryReady: summary.ready, calendarConnected: calendar.connected };
  const unmet = unmetOnboardingSteps(outcome);
  const held = heldOnboardingSteps(outcome);
  // An optional step passed without its outcome is shown as skipped.
  const notSetUp = optionalStepsNotSetUp({ summarySetUp: summary.ready, calendarConnected: calendar.connected });
  // The user's own skips come first, then the optional steps without an outcome that are not in
  // the list yet. With skipped ['calendar'] and notSetUp ['summary', 'calendar'] the result is
  // ['calendar', 'summary']. The additions are for display and never enter the stored skip list.
  const shownSkipped = [...skipped, ...notSetUp.filter((s) => !skipped.includes(s))];
  // Asks for the chosen model's readiness at start and whenever the choice changes, since
  // modelReady only reads what the transcription store already holds.
  useEffect(() => {
    if (chosenModel) void useTranscriptionStore.getState().refreshLocalProcessingReadiness(chosenModel);
  }, [chosenModel]);

  // The cast relies on index staying inside steps. Next and Skip add one only when this is not the
  // last step, and Back subtracts only when canGoBack allows it.
  const current = steps[index] as OnboardingStepKey;
  const last = index === steps.length - 1;

  useEffect(() => writeResumeKey(ONBOARDING_STEP_KEY, current), [current]);
  // A ref rather than state, so flipping it causes no render of its own.
  const firstSkipped = useRef(true);
  useEffect(() => {
    // The restored list is already stored; every later change is written, also an empty one.
    if (firstSkipped.current) {
      firstSkipped.current = false;
      return;
    }
    writeResumeKey(ONBOARDING_SKIPPED_KEY, JSON.stringify(skipped));
  }, [skipped]);
  useEffect(() => {
    if (picked) writeResumeKey(ONBOARDING_PICKED_MODEL_KEY, picked);
  }, [picked]);

  // Waits for the loaded settings, because the provider read before that need not be the stored
  // one. The null check keeps the first reading: coming back to the step after trying another
  // provider must not replace it.
  useEffect(() => {
    if (current === 'summary' && settingsLoaded && entryProvider.current === null) {
      entryProvider.current = useSettingsStore.getState().aiProvider;
    }
  }, [current, settingsLoaded]);

  // Reads the ref and the store at call time, so the empty dependency list is enough and the
  // callback keeps its identity. It does nothing while no provider is remembered or when the
  // remembered one is already set.
  const restoreProvider = useCallback(() => {
    const remembered = entryProvider.current;
    const settings = useSettingsStore.getState();
    if (remembered && settings.aiProvider !== remembered) settings.setAiProvider(remembered as never);
  }, []);

  // Marks every other layer as leaving and puts the target last. Going from 1 to 2 and back within
  // the transition turns [1 leaving, 2] into [2 leaving, 1]; dropping the old entry for 1 first
  // avoids two layers with the same key, and the kept key lets React reuse the step still mounted.
  const moveTo = (next: number, dir: 1 | -1) => {
    animated.current = true;
    setDirection(dir);
    setIndex(next);
    setShown((list) => [...list.filter((s) => s.index !== next).map((s) => ({ ...s, leaving: true })), { index: next, leaving: false }]);
  };

  // Removes the leaving layers once the transition time has passed. A further move changes shown,
  // which clears the timer and starts a new one, so after quick moves all leaving layers go
  // together 250 ms after the last. Keep the constant in step with the transition in the
  // stylesheet.
  useEffect(() => {
    if (!shown.some((s) => s.leaving)) return undefined;
    const timer = setTimeout(() => setShown((list) => list.filter((s) => !s.leaving)), TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  // Settles the transcription model from what is ready on this machine, then closes the
  // onboarding. Called by Next and by Skip on the last step.
  const finish = () => {
    const transcription = useTranscriptionStore.getState();
    const readyIds = Object.values(transcription.localProcessingReadiness)
      .filter((r) => r?.ready === true)
      .map((r) => r.modelId);
    const settings = useSettingsStore.getState();
    const choice = chooseFinalTranscriptionModel(settings.processingModelId, settings.transcriptionModel, readyIds);
    // Without a model to use, the stored model and backend stay as they are; automatic processing
    // is written in either case.
    if (choice.modelId) {
      settings.setTranscriptionModel(choice.modelId);
      settings.setProcessingBackend('local', choice.modelId);
    }
    settings.setAutoProcessingEnabled(choice.autoProcessing);
    removeResumeKeys();
    // The router is not mounted yet and reads the route when it is; a replaced entry sends
    // no late hash event that would fight a route the core asked for meanwhile.
    window.history.replaceState(window.history.state, '', '#/home');
    useOnboardingStore.getState().completeOnboarding();
  };

  // Passing a step with Next takes back an earlier skip: ['summary'] becomes [] when the user
  // returns and continues. Handing back the same list when nothing changes spares a render and a
  // write.
  const next = () => {
    setSkipped((list) => (list.includes(current) ? list.filter((s) => s !== current) : list));
    if (last) finish();
    else moveTo(index + 1, 1);
  };

  // Adds the step once, even if it was skipped before. Skipping the summary step also undoes a
  // provider tried there, just as choosing "later" does.
  const skip = () => {
    setSkipped((list) => (list.includes(current) ? list : [...list, current]));
    if (current === 'summary') restoreProvider();
    if (last) finish();
    else moveTo(index + 1, 1);
  };

  const back = () => {
    if (canGoBack(index)) moveTo(index - 1, -1);
  };

  // Takes the layer's own index, not the current one, because a leaving layer must go on drawing
  // its old step. Any key without a case of its own draws the closing step.
  const renderStep = (i: number): ReactNode => {
    switch (steps[i]) {
      case 'model':
        return <ModelDownloadStep pickedModelId={picked} onPick={setPicked} />;
      case 'summary':
        return <SummaryProviderStep onLater={restoreProvider} onBlockNextChange={setSummaryBlocked} />;
      case 'permissions':
        return <PermissionsStep windows={windows} />;
      case 'calendar':
        return <CalendarStep onConnectedChange={calendar.report} />;
      default:
        return <DoneStep permissions={permissions} summary={summary} calendarConnected={calendar.connected} />;
    }
  };

  const nextDisabled = current === 'summary' && summaryBlocked;

  return (
    <div className={cn('onboarding-wizard', 'window-drag-surface')} data-testid="onboarding-wizard" data-step={current}>
      <OnboardingRail steps={steps} current={index} skipped={shownSkipped} unmet={unmet} held={held} />
      <main className="onboarding-main no-drag">
        <OnboardingLanguageSelect />
        <div className="onboarding-stage">
          {shown.map((s) => (
            <div
              key={s.index}
              className={cn(
                'onboarding-stage-step',
                animated.current && (s.leaving ? 'is-leaving' : 'is-entering'),
                direction === 1 ? 'is-forward' : 'is-back',
              )}
              aria-hidden={s.leaving || undefined}
              data-testid={s.leaving ? undefined : 'onboarding-current-step'}
            >
              {renderStep(s.index)}
            </div>
          ))}
        </div>
        {FOOTER_STEPS.includes(current) ? <OnboardingDownloadFooter /> : null}
        <div className="onboarding-buttons">
          <div>
            {canGoBack(index) ? (
              <button type="button" className="btn btn-outline" onClick={back} data-testid="onboarding-back">
                {t('onboarding.back')}
              </button>
            ) : null}
          </div>
          <div>
            {skippableOnboardingSteps.includes(current) ? (
              <button type="button" className="btn btn-ghost onboarding-skip" onClick={skip} data-testid="onboarding-skip">
                {t('onboarding.skip')}
              </button>
            ) : null}
          </div>
          <div>
            <button type="button" className="btn btn-primary" onClick={next} disabled={nextDisabled} data-testid={last ? 'finish-onboarding' : 'onboarding-next'}>
              {last ? t('onboarding.finish') : t('onboarding.next')}
            </button>
          </div>
        </div>
      </main>
    </div>
  );
}
