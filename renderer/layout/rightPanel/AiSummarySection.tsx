// The form that generates summaries of the open recording: provider and model from the
// pools chosen in the settings, recipes or a custom prompt, notes, language and start.

import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Download } from 'lucide-react';
import { ComingSoonCard } from '../../components/ComingSoonCard';
import { DisabledReason } from '../../components/DisabledReason';
import { Notice } from '../../components/Notice';
import { SearchableMultiSelect, SearchableSelect, type SearchableHandle } from '../../components/ui/SearchableSelect';
import { CheckboxLine } from '../../components/ui/checkbox';
import { Textarea } from '../../components/ui/fields';
import { ChoiceSelect } from '../../components/ui/select';
import {
  CUSTOM_PROMPT_OPTION,
  SUMMARY_PROVIDER_OPTIONS,
  localizeProviderLabels,
  modelOptionsFor,
  pickAvailableModel,
  useLocalModelCatalog,
  useOllamaModels,
  useOpenrouterModels,
  type DynamicModelEntry,
} from '../../components/aiChoices';
import { featureFlags } from '../../lib/featureFlags';
import { useTriggerEffect } from '../../hooks/useTriggerEffect';
import { APP_LANGUAGES, appLanguageFrom, LANGUAGE_NAMES } from '../../../shared/languages';
import { isSummaryProvider } from '../../../shared/aiProviders';
import type { Meeting } from '../../../shared/records/libraryRecords';
import { meetingWithId, useMeetingsStore } from '../../stores/meetingsStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { hasActiveSummaryJob, useSummaryGenerationStore } from '../../stores/summaryGenerationStore';
import {
  orderTemplatesBySelection,
  selectedTemplateIds,
  templateDisplayName,
  useTemplatesStore,
  type Template,
} from '../../stores/templatesStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { CollapsibleSection } from './CollapsibleSection';

/**
 * One shared array, so `dynamic` keeps the same identity between renders for a provider without a
 * catalog. A fresh `[]` in its place would make the `modelOptions` memo recompute on each render.
 */
const NO_ENTRIES: DynamicModelEntry[] = [];
const LOCAL_LLM_SETTINGS = '/settings?section=ai&target=local-llm';
const AI_SETTINGS = '/settings?section=ai';
/**
 * Ties the start button's `aria-describedby` to the `DisabledReason` shown below it, so both must
 * use this id.
 */
const SUMMARY_REASON_ID = 'summary-start-reason';

/** Why "Start Summarization" cannot run, and where in the settings that is mended (if there). */
export function summaryStartReason(state: {
  busy: boolean; hasModel: boolean; localProvider: boolean; customOn: boolean; hasPrompt: boolean; selectedCount: number;
}): { key: string; fixTo?: string } | null {
  // The first match wins, so the user gets one reason at a time: a running job hides a missing
  // model, and a missing model hides a missing prompt or recipe. With busy false, hasModel true,
  // customOn false and selectedCount 0, the result is the noRecipe key.
  if (state.busy) return { key: 'desktopUi.reasons.summaryRunning' };
  // The two model reasons carry `fixTo`, because a model is set up in the settings. The prompt and
  // the recipes are chosen in this form, so their reasons come without a link.
  if (!state.hasModel) return state.localProvider ? { key: 'desktopUi.reasons.noLocalSummaryModel', fixTo: LOCAL_LLM_SETTINGS } : { key: 'desktopUi.reasons.noSummaryModel', fixTo: AI_SETTINGS };
  if (state.customOn) return state.hasPrompt ? null : { key: 'desktopUi.reasons.noPrompt' };
  return state.selectedCount > 0 ? null : { key: 'desktopUi.reasons.noRecipe' };
}

/**
 * The flag is tested outside `AiSummarySection`, so with the flag off none of that component's
 * hooks run: no recipe loading, no model lookups and no writes to the settings store.
 */
export function AiSummarySectionGate({ enabled = featureFlags.AI_SUMMARY_GENERATION }: { enabled?: boolean }) {
  if (!enabled) return <ComingSoonCard titleKey="comingSoon.aiSummary.title" descriptionKey="comingSoon.aiSummary.description" issueRef="#24" />;
  return <AiSummarySection />;
}

/** Locked while the custom prompt is on, or while recipes are selected and none is a pristine shipped one. */
export function isSummaryLanguageLocked(customPromptOn: boolean, selected: readonly Template[]): boolean {
  // An empty selection stays unlocked unless the custom prompt is on. One pristine and one edited
  // recipe leave the field open, since the choice still matters to the pristine one; two edited
  // recipes lock it.
  return customPromptOn || (selected.length > 0 && !selected.some((r) => r.seedState === 'pristine'));
}

/**
 * `Intl.ListFormat` throws on a malformed language tag, and constructing it fails where the
 * runtime lacks it; both cases end in the plain comma list. For `en`, the items A, B and C become
 * "A, B, and C", while the fallback gives "A, B, C".
 */
function conjunction(items: string[], language: string): string {
  try {
    return new Intl.ListFormat(language, { type: 'conjunction' }).format(items);
  } catch {
    return items.join(', ');
  }
}

/**
 * Holds no state of its own: the shown value comes from the meeting record and changes go back
 * through the meetings store, so the choice belongs to the recording and not to the form.
 */
export function SummaryLanguageField({ meeting, selected, customPromptOn }: { meeting: Meeting; selected: Template[]; customPromptOn: boolean }) {
  const { t, i18n } = useTranslation();
  const language = appLanguageFrom(i18n.language);
  const recipes = useTemplatesStore((s) => s.templates);
  const locked = isSummaryLanguageLocked(customPromptOn, selected);
  // A missing or null language stands for 'auto'. `change` does the reverse and stores null for
  // 'auto', so the word itself is not written to the record.
  const value = meeting.summaryLanguage ?? 'auto';
  const edited = selected.filter((r) => r.seedState !== 'pristine');
  // The note is for a mixed selection: not locked with at least one edited recipe means that a
  // pristine one is selected too. With the app in `en`, a stored `de` and one recipe of each kind,
  // it appears and names the edited one. Without a stored language, or with one equal to the
  // app's, it stays away.
  const showMixed = !locked && !!meeting.summaryLanguage && meeting.summaryLanguage !== language && edited.length > 0;

  const change = (next: string) => {
    // The select is disabled while locked; this second check keeps the record unchanged even if a
    // change event still arrives.
    if (locked) return;
    useMeetingsStore
      .getState()
      .updateMeeting(meeting.id, { summaryLanguage: next === 'auto' ? null : next })
      .catch((err: unknown) => console.error('SummaryLanguageField: update failed', err));
  };

  return (
    <div className="rp-field">
      <label className="rp-field-heading" htmlFor={`summary-language-${meeting.id}`}>
        {t('rightPanel.meetingDetails.summaryLanguage')}
      </label>
      <ChoiceSelect
        id={`summary-language-${meeting.id}`}
        size="sm"
        value={value}
        disabled={locked}
        onChange={change}
        options={[
          { value: 'auto', label: t('rightPanel.meetingDetails.summaryLanguageAuto', { language: LANGUAGE_NAMES[language] }) },
          ...APP_LANGUAGES.map((l) => ({ value: l, label: LANGUAGE_NAMES[l] })),
        ]}
      />
      {locked ? (
        <Notice kind="info" data-testid="summary-language-locked">
          {t('rightPanel.meetingDetails.summaryLanguageLocked')}
        </Notice>
      ) : showMixed ? (
        <Notice kind="info" data-testid="summary-language-mixed">
          {t('rightPanel.meetingDetails.summaryLanguageMixed', {
            count: edited.length,
            templates: conjunction(
              edited.map((r) => templateDisplayName(r, t, recipes)),
              language,
            ),
          })}
        </Notice>
      ) : null}
    </div>
  );
}

/**
 * Settings supply the provider, model pool and recipe ids, the UI store says which recording is
 * open and whether it uses a custom prompt, and the effects below write corrected choices back to
 * the settings. `start` then hands everything to the generation store, whose jobs come back here
 * as `busy`.
 */
export function AiSummarySection() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const meetingId = useUiStateStore((s) => s.currentMeetingId);
  const customPromptMeetingId = useUiStateStore((s) => s.customPromptMeetingId);
  const summaryTrigger = useUiStateStore((s) => s.summaryExpandTrigger);
  const provider = useSettingsStore((s) => s.aiProvider);
  // The empty string stands for "nothing stored for this provider".
  const storedModel = useSettingsStore((s) => s.aiModels[s.aiProvider] ?? '');
  const pool = useSettingsStore((s) => s.aiSelectedModels[s.aiProvider]);
  const ollamaBaseUrl = useSettingsStore((s) => s.ollamaBaseUrl);
  const summaryTemplates = useSettingsStore((s) => s.summaryTemplates);
  const templates = useTemplatesStore((s) => s.templates);
  const meeting = useMeetingsStore((s) => (meetingId ? meetingWithId(s.meetings, meetingId) : undefined));
  // Looks at jobs of the open recording, so a summary running for another one does not block this
  // form.
  const busy = useSummaryGenerationStore((s) => (meetingId ? hasActiveSummaryJob(s.jobs, meetingId) : false));

  const [collapsed, setCollapsed] = useState(true);
  // Kept here and not inside the section's body, because `CollapsibleSection` drops its children
  // when closed; this way the typed prompt survives a collapse.
  const [prompt, setPrompt] = useState('');
  const [useNotes, setUseNotes] = useState(true);
  const pickerRef = useRef<SearchableHandle | null>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The picker does not exist while the section is closed, so it can't be focused in the same step
  // that opens it; the timer gives the body 100 ms to be drawn. A second trigger within that time
  // replaces the first timer, and the optional call covers a section that was closed again
  // meanwhile.
  useTriggerEffect(summaryTrigger, () => {
    setCollapsed(false);
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => pickerRef.current?.focus(), 100);
  });
  // Runs at unmount because the dependency list is empty. The custom prompt mark lives in the UI
  // store but its text lives in this component, so the mark is cleared together with the text.
  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
      useUiStateStore.getState().setCustomPromptMeetingId(null);
    },
    [],
  );

  // Reads the store once instead of subscribing: the list is requested at mount if it has not been
  // loaded yet, and `templates` above brings the result in.
  useEffect(() => {
    const store = useTemplatesStore.getState();
    if (!store.isLoaded) void store.loadAll();
  }, []);

  // Hooks must run in the same order on each render, so all three are called whatever the provider
  // is. The first argument tells the Ollama and OpenRouter hooks whether their provider is the
  // chosen one.
  const ollama = useOllamaModels(provider === 'ollama', ollamaBaseUrl);
  const openrouter = useOpenrouterModels(provider === 'openrouter');
  const local = useLocalModelCatalog();
  const dynamic = provider === 'ollama' ? ollama : provider === 'openrouter' ? openrouter : provider === 'local' ? local : NO_ENTRIES;
  // The `?? []` sits inside the memo so that a missing pool does not add a new array to the
  // dependencies on each render.
  const modelOptions = useMemo(() => modelOptionsFor(provider, pool ?? [], dynamic), [provider, pool, dynamic]);
  const effectiveModel = pickAvailableModel(modelOptions, storedModel);

  // Writes the picked model back when it differs from the stored one, so the settings agree with
  // what a run will use. An empty pick is not written, which leaves the stored choice alone while
  // no model is available. After the write both values match and the effect comes to rest.
  useEffect(() => {
    if (effectiveModel && effectiveModel !== storedModel) useSettingsStore.getState().setAiModel(provider, effectiveModel);
  }, [effectiveModel, storedModel, provider]);

  const offered = useMemo(() => templates.filter((r) => r.scope === 'single'), [templates]);
  const selected = useMemo(() => orderTemplatesBySelection(summaryTemplates, offered), [summaryTemplates, offered]);
  // A falsy result means that nothing needs repair. The write changes `summaryTemplates` and so
  // runs this effect again; `selectedTemplateIds` must therefore return a falsy value for a
  // repaired selection, or the effect would loop.
  useEffect(() => {
    const repaired = selectedTemplateIds(summaryTemplates, offered);
    if (repaired) useSettingsStore.getState().setSummaryTemplates(repaired);
  }, [summaryTemplates, offered]);

  // The mark holds a meeting id and not a boolean, so opening another recording shows recipes
  // again without a reset.
  const customOn = !!meetingId && customPromptMeetingId === meetingId;
  const shownValues = customOn ? [CUSTOM_PROMPT_OPTION] : selected.map((r) => r.id);
  const recipeOptions = useMemo(
    () => [
      { value: CUSTOM_PROMPT_OPTION, label: t('rightPanel.aiSummary.customPromptPickerOption') },
      ...offered.map((r) => ({ value: r.id, label: templateDisplayName(r, t, templates) })),
    ],
    [offered, templates, t],
  );

  const onRecipesChange = (values: string[]) => {
    const ui = useUiStateStore.getState();
    // True just for the step from recipes to the custom prompt. With [A] shown, picking the custom
    // option sends both values and the mark is set, while the stored recipes stay untouched.
    if (values.includes(CUSTOM_PROMPT_OPTION) && !shownValues.includes(CUSTOM_PROMPT_OPTION)) {
      ui.setCustomPromptMeetingId(meetingId);
      return;
    }
    // Any other change ends custom mode. With the custom option shown, picking A sends both
    // values; the option is filtered out and [A] is stored, because the option is no recipe id and
    // must not reach the settings.
    ui.setCustomPromptMeetingId(null);
    useSettingsStore.getState().setSummaryTemplates(values.filter((v) => v !== CUSTOM_PROMPT_OPTION));
  };

  // A custom prompt run still needs a `templateId`, so it borrows the first selected recipe, or
  // the first offered one when none is selected.
  const carrier = selected[0] ?? offered[0];
  const trimmedPrompt = prompt.trim();
  const canStart =
    !!meetingId && !!effectiveModel && !busy && (customOn ? !!carrier && !!trimmedPrompt : selected.length > 0);

  const reason = canStart ? null : summaryStartReason({ busy, hasModel: !!effectiveModel, localProvider: provider === 'local', customOn, hasPrompt: !!trimmedPrompt, selectedCount: selected.length });

  const start = () => {
    // Needed although the button has a disabled state: during a run it stays clickable and is
    // merely marked `aria-disabled`, so a click then arrives here and must not start a second run.
    if (!canStart || !meetingId || !effectiveModel) return;
    const store = useSummaryGenerationStore.getState();
    if (customOn) {
      if (!carrier || !trimmedPrompt) return;
      const label = t('rightPanel.aiSummary.customPromptLabel');
      void store.generate(
        { recordingId: meetingId, templateId: carrier.id, customPrompt: trimmedPrompt, customTemplateName: label, provider, model: effectiveModel, useNotes },
        label,
      );
      return;
    }
    // One input per selected recipe, in selection order, handed over in a single call. All share
    // the model and notes setting of this moment, so later changes in the form don't alter them.
    void store.generateAll(
      selected.map((r) => ({
        input: { recordingId: meetingId, templateId: r.id, provider, model: effectiveModel, useNotes },
        label: templateDisplayName(r, t, templates),
      })),
    );
  };

  const providerOptions = localizeProviderLabels(SUMMARY_PROVIDER_OPTIONS, t);

  return (
    <CollapsibleSection title={t('rightPanel.aiSummary.title')} collapsed={collapsed} onCollapsedChange={setCollapsed} testId="rp-ai-summary">
      <div className="rp-stack">
        <div className="rp-field">
          <div className="rp-field-heading">{t('rightPanel.aiSummary.provider')}</div>
          <SearchableSelect
            value={provider}
            options={providerOptions}
            onChange={(value) => {
              // The select hands back a plain string; the guard narrows it to a provider. Storing
              // it switches the model, pool and catalog above to the new provider's entries.
              if (isSummaryProvider(value)) useSettingsStore.getState().setAiProvider(value);
            }}
            searchPlaceholder={t('rightPanel.aiSummary.searchProviders')}
            ariaLabel={t('rightPanel.aiSummary.provider')}
          />
        </div>
        <div className="rp-field">
          <div className="rp-field-heading">{t('rightPanel.aiSummary.model')}</div>
          {provider === 'local' && modelOptions.length === 0 ? (
            <button type="button" className="rp-dashed-link" onClick={() => void navigate(LOCAL_LLM_SETTINGS)}>
              <Download size={14} aria-hidden="true" />
              {t('rightPanel.aiSummary.localModelMissing')}
            </button>
          ) : (
            <ChoiceSelect
              size="sm"
              testId="summary-model"
              ariaLabel={t('rightPanel.aiSummary.model')}
              value={modelOptions.length === 0 ? undefined : effectiveModel}
              placeholder={t('rightPanel.aiSummary.noModelHint')}
              disabled={modelOptions.length === 0}
              title={modelOptions.length === 0 ? t('rightPanel.aiSummary.noModelHint') : undefined}
              onChange={(v) => {
                // Values outside the current options are ignored, so a model of another provider
                // can't be stored under this one.
                if (modelOptions.some((o) => o.value === v)) useSettingsStore.getState().setAiModel(provider, v);
              }}
              options={modelOptions}
            />
          )}
        </div>
        <div className="rp-field">
          <div className="rp-field-heading">{t('rightPanel.aiSummary.template')}</div>
          <SearchableMultiSelect
            ref={pickerRef}
            values={shownValues}
            options={recipeOptions}
            onChange={onRecipesChange}
            searchPlaceholder={t('rightPanel.aiSummary.searchTemplates')}
            placeholder={t('rightPanel.aiSummary.templatesPlaceholder')}
            ariaLabel={t('rightPanel.aiSummary.template')}
          />
          {customOn ? (
            <Textarea
              className="rp-custom-prompt"
              placeholder={t('rightPanel.aiSummary.customPromptPlaceholder')}
              aria-label={t('rightPanel.aiSummary.customPrompt')}
              value={prompt}
              onChange={(e) => setPrompt(e.target.value)}
            />
          ) : null}
        </div>
        {meeting ? <SummaryLanguageField meeting={meeting} selected={customOn ? [] : selected} customPromptOn={customOn} /> : null}
        <CheckboxLine className="rp-check" label={t('rightPanel.aiSummary.useNotes')} checked={useNotes} onCheckedChange={setUseNotes} />
        {/* While its run streams the button keeps the focus it was pressed with (disabled, it
            would drop it to the page's body until the run ends): it says why it waits instead. */}
        <button
          type="button"
          className="btn btn-primary rp-wide"
          disabled={!canStart && !busy}
          aria-disabled={busy || undefined}
          aria-describedby={reason ? SUMMARY_REASON_ID : undefined}
          onClick={start}
        >
          {t('rightPanel.aiSummary.startButton')}
        </button>
        {reason && (
          <DisabledReason
            id={SUMMARY_REASON_ID}
            text={t(reason.key)}
            {...(reason.fixTo ? { fixTo: reason.fixTo, fixLabel: t('desktopUi.reasons.openAiSettings') } : {})}
          />
        )}
      </div>
    </CollapsibleSection>
  );
}
