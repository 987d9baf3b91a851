// AI summary: the language-model services and their keys, the local models, Ollama, and
// which service, model and recipes the summaries use.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CircleCheck, Circle, Cpu, Server } from 'lucide-react';
import type { SummaryProvider } from '../../../shared/aiProviders';
import { AiSectionGate } from '../../components/AiSectionGate';
import { LocalModelsPanel } from '../localModels/LocalModelsPanel';
import { ModelPoolPicker } from '../../components/ModelPoolPicker';
import { CardStatus, ProviderCard, ProviderCardShell } from '../../components/ProviderCard';
import { SettingHint } from '../../components/SettingHint';
import { FieldProblem, addressProblem, useSettledField } from '../../components/settledField';
import { Input, SettingRow, SettingsGroup } from '../../components/ui/fields';
import { SearchableMultiSelect } from '../../components/ui/SearchableSelect';
import { Switch } from '../../components/ui/switch';
import { useOllamaModels } from '../../components/aiChoices';
import { emptyModelPool, modelLabel, providerCards, summaryProviderOptions } from '../../components/aiProviderCards';
import { useSettingsStore } from '../../stores/settingsStore';
import { orderTemplatesBySelection, selectedTemplateIds, templateDisplayName, useTemplatesStore } from '../../stores/templatesStore';
import { ChoiceSelect, SectionHeading } from './controls';
import { openExternalUrl } from './settingsBridge';

/**
 * Sets up the language-model services and picks the defaults for summaries. The cards and the
 * summary group pass nothing to each other; they meet in the settings store, where each provider
 * has a pool of selected models. The local card reads its pool to show readiness, and the summary
 * group offers the pool of the chosen provider as its model choices. Effects in that group also
 * correct stored choices: a model outside the pool is replaced, and template ids are rewritten
 * once the templates have loaded.
 */
const K = 'settings.ai.';
const OLLAMA_HOME = 'https://ollama.com/';
/**
 * Serves as the field's placeholder and as an argument to the address check; it is not written to
 * the store here.
 */
const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434';

/**
 * Can be unfolded from outside through openLocal as well as by its own toggle. The open flag is
 * also handed to the models panel as active, so the panel knows whether the card is unfolded.
 */
function LocalCard({ openLocal }: { openLocal: boolean }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(openLocal);
  // Ready means at least one local model is in the pool. Reducing it to a boolean inside the
  // selector means that going from 2 to 3 models does not change the selected value.
  const ready = useSettingsStore((s) => (s.aiSelectedModels.local ?? emptyModelPool).length > 0);
  useEffect(() => {
    // useState reads openLocal only on the first render, so a later change to true needs this
    // effect. A change back to false leaves the card as the user has it.
    if (openLocal) setOpen(true);
  }, [openLocal]);
  return (
    <ProviderCardShell
      anchor="local-llm"
      testId="provider-card-local"
      icon={<Cpu size={20} />}
      name={t(`${K}localProviderName`)}
      subtitle={t(`${K}localSubtitle`)}
      status={
        ready ? (
          <CardStatus tone="ok" icon={<CircleCheck size={14} aria-hidden="true" />}>
            {t(`${K}localModelReady`)}
          </CardStatus>
        ) : (
          <CardStatus tone="muted" icon={<Circle size={14} aria-hidden="true" />}>
            {t(`${K}localNoModel`)}
          </CardStatus>
        )
      }
      open={open}
      onToggle={() => setOpen((v) => !v)}
    >
      <LocalModelsPanel active={open} />
    </ProviderCardShell>
  );
}

/**
 * The address in the store drives the model lookup, and the lookup decides the status, the
 * subtitle, the picker's options and whether the thinking switch or the install link appears.
 */
function OllamaCard() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const baseUrl = useSettingsStore((s) => s.ollamaBaseUrl);
  // Comparing with true makes a provider without an entry count as off and gives the switch a real
  // boolean.
  const thinking = useSettingsStore((s) => s.summaryThinkingByProvider.ollama === true);
  // Takes the stored address, not the field's text, so an edit affects the lookup only after save
  // has written it.
  const models = useOllamaModels(true, baseUrl);
  // The sign of detection is a non-empty model list; an empty one gives the not-detected status
  // and the install link.
  const detected = models.length > 0;
  const address = useSettledField({
    value: baseUrl,
    // The settled flag is handed on so the check can tell text still being edited from finished
    // text. String() brings the translator's wider result type down to the string the check
    // expects.
    problem: (text, settled) => addressProblem('ollama', text, DEFAULT_OLLAMA_URL, (k, v) => String(t(k, v as never)), settled),
    save: (text) => useSettingsStore.getState().setOllamaBaseUrl(text),
  });
  // The picker stores nothing by name: each option's value is the model's id and its label the
  // name, while the subtitle joins the names alone.
  return (
    <ProviderCardShell
      testId="provider-card-ollama"
      icon={<Server size={20} />}
      name="Ollama"
      subtitle={detected ? models.map((m) => m.name).join(', ') : t(`${K}ollamaSubtitle`)}
      status={
        detected ? (
          <CardStatus tone="ok" icon={<CircleCheck size={14} aria-hidden="true" />}>
            {t(`${K}status.detected`)}
          </CardStatus>
        ) : (
          <CardStatus tone="muted" icon={<Circle size={14} aria-hidden="true" />}>
            {t(`${K}status.notDetected`)}
          </CardStatus>
        )
      }
      open={open}
      onToggle={() => setOpen((v) => !v)}
    >
      <div className="provider-field">
        <label className="provider-field-label" htmlFor="ollama-base-url">
          {t(`${K}ollamaBaseUrl`)}
        </label>
        <Input id="ollama-base-url" placeholder={DEFAULT_OLLAMA_URL} spellCheck={false} {...address.inputProps} />
        <FieldProblem id={address.problemId} text={address.problem} />
        <SettingHint>{t(`${K}ollamaBaseUrlDesc`)}</SettingHint>
      </div>
      <ModelPoolPicker provider="ollama" catalogOptions={models.map((m) => ({ value: m.id, label: m.name }))} />
      {detected ? (
        <div className="provider-switch-row">
          <div>
            <div className="provider-field-label">{t(`${K}thinking`)}</div>
            <SettingHint>{t(`${K}thinkingDesc`)}</SettingHint>
          </div>
          <Switch aria-label={t(`${K}thinking`)} checked={thinking} onCheckedChange={(on) => useSettingsStore.getState().setSummaryThinking('ollama', on)} />
        </div>
      ) : (
        <button
          type="button"
          className="btn btn-link"
          onClick={() => void openExternalUrl(OLLAMA_HOME).catch((err: unknown) => console.error('[AiSection] Ollama-Seite öffnen fehlgeschlagen:', err))}
        >
          {t(`${K}ollamaInstall`)}
        </button>
      )}
    </ProviderCardShell>
  );
}

/** The model the Model select shows: the stored one when pooled, else the pool's first, else none. */
export function shownModel(pool: readonly string[], stored: string): string {
  // With the pool [a, b], a stored b stays b and a stored c gives a; an empty pool gives an empty
  // string, which callers treat as no model.
  return pool.includes(stored) ? stored : (pool[0] ?? '');
}

/**
 * Provider, pool and stored model are all selected by the current aiProvider, so switching the
 * provider swaps all three together and the model correction below runs against the new pool.
 */
function SummaryGroup() {
  const { t } = useTranslation();
  const provider = useSettingsStore((s) => s.aiProvider);
  // The shared empty pool keeps the selector's result the same object between calls. A fresh []
  // here would look like a change each time and could cause endless rendering.
  const pool = useSettingsStore((s) => s.aiSelectedModels[s.aiProvider] ?? emptyModelPool);
  const stored = useSettingsStore((s) => s.aiModels[s.aiProvider]);
  const auto = useSettingsStore((s) => s.autoApplyTemplates);
  const selection = useSettingsStore((s) => s.summaryTemplates);
  const templates = useTemplatesStore((s) => s.templates);
  const templatesLoaded = useTemplatesStore((s) => s.isLoaded);
  // A template without a scope counts as single; those with another scope are not offered. The
  // filter builds a new array on each render, so it is unsuitable as an effect dependency.
  const singles = templates.filter((r) => (r.scope ?? 'single') === 'single');
  const shown = shownModel(pool, stored);

  useEffect(() => {
    // Writes the displayed model back so the store agrees with the select: with a stored c and the
    // pool [a, b], a is saved. Once both match nothing more is written, and an empty pool leaves
    // the stored model alone.
    if (shown && shown !== stored) useSettingsStore.getState().setAiModel(provider, shown);
  }, [provider, shown, stored]);

  useEffect(() => {
    // Looks at the store once on mount, without subscribing, and skips the load when the templates
    // are already there.
    if (!useTemplatesStore.getState().isLoaded) void useTemplatesStore.getState().loadAll();
  }, []);

  useEffect(() => {
    // Until the load is done the template list may be empty, and stored ids would be judged
    // against nothing.
    if (!templatesLoaded) return;
    const rewritten = selectedTemplateIds(selection, singles);
    // A falsy result means there is nothing to rewrite. The write changes selection, which runs
    // this effect again, so that result is also what brings it to rest.
    if (rewritten) useSettingsStore.getState().setSummaryTemplates(rewritten);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the stored choice is rewritten once the recipes are loaded, not on each change of the choice it writes
  }, [templatesLoaded, templates, selection]);

  // Only the local and custom providers have translated names; the others keep the label from the
  // option list.
  const providerLabel = (value: SummaryProvider, label: string) =>
    value === 'local' ? t(`${K}localProviderName`) : value === 'custom' ? t(`${K}customProviderName`) : label;

  // Deselecting the last template is ignored, so the stored list cannot be emptied from this
  // picker. With an empty pool, the model select is disabled and holds a single '__none__' entry,
  // which gives it a value that matches an option.
  return (
    <SettingsGroup title={t(`${K}summaryGroup`)}>
      <SettingRow label={t(`${K}autoSummary`)}>
        <Switch aria-label={t(`${K}autoSummary`)} checked={auto} onCheckedChange={(on) => useSettingsStore.getState().setAutoApplyTemplates(on)} />
      </SettingRow>
      <SettingRow label={t(`${K}summaryTemplate`)} description={t(`${K}summaryTemplateDesc`)}>
        {singles.length === 0 ? (
          <span>{t(`${K}noTemplates`)}</span>
        ) : (
          <div style={{ width: 240 }}>
            <SearchableMultiSelect
              values={orderTemplatesBySelection(selection, singles).map((r) => r.id)}
              options={singles.map((r) => ({ value: r.id, label: templateDisplayName(r, (k, v) => String(t(k, v as never)), templates) }))}
              onChange={(ids) => ids.length > 0 && useSettingsStore.getState().setSummaryTemplates(ids)}
              searchPlaceholder={t('rightPanel.aiSummary.searchTemplates')}
              placeholder={t('rightPanel.aiSummary.templatesPlaceholder')}
              ariaLabel={t(`${K}summaryTemplate`)}
            />
          </div>
        )}
      </SettingRow>
      <SettingRow label={t(`${K}defaultProvider`)}>
        <ChoiceSelect
          ariaLabel={t(`${K}defaultProvider`)}
          width={200}
          value={provider}
          options={summaryProviderOptions.map((o) => ({ value: o.value, label: providerLabel(o.value, o.label) }))}
          onChange={(v) => useSettingsStore.getState().setAiProvider(v as SummaryProvider)}
        />
      </SettingRow>
      <SettingRow label={t(`${K}defaultModel`)}>
        <ChoiceSelect
          ariaLabel={t(`${K}defaultModel`)}
          width={240}
          value={pool.length === 0 ? '__none__' : shown}
          disabled={pool.length === 0}
          options={pool.length === 0 ? [{ value: '__none__', label: t(`${K}noModel`), disabled: true }] : pool.map((id) => ({ value: id, label: modelLabel(id) }))}
          onChange={(v) => useSettingsStore.getState().setAiModel(provider, v)}
        />
      </SettingRow>
    </SettingsGroup>
  );
}

/**
 * Only the local card needs openLocal. The remaining cards come from the providerCards list,
 * between the local and Ollama cards, which have their own components.
 */
function AiSettings({ openLocal }: { openLocal: boolean }) {
  const { t } = useTranslation();
  return (
    <div className="settings-section" data-testid="settings-ai">
      <SectionHeading title={t('settings.sections.ai.label')} description={t('settings.sections.ai.description')} />
      <SettingsGroup title={t(`${K}apiKeysGroup`)} description={t(`${K}providersGroupDesc`)}>
        <div className="provider-cards">
          <LocalCard openLocal={openLocal} />
          {providerCards.map((c) => (
            <ProviderCard key={c.id} provider={c.id} />
          ))}
          <OllamaCard />
        </div>
      </SettingsGroup>
      <SummaryGroup />
    </div>
  );
}

/**
 * The gate decides when the settings are rendered, and they take openLocal from the gate's
 * callback argument, not straight from this prop.
 */
export function AiSection({ openLocal }: { openLocal: boolean }) {
  return <AiSectionGate openLocal={openLocal} renderSection={(o) => <AiSettings openLocal={o.openLocal} />} />;
}
