// One AI provider card: a button row with the provider's status that opens a panel with
// its key, region, address, model preselection and reasoning switch. The card shell and
// the key panel also serve the local, Ollama and cloud transcription cards.

import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronRight, Circle, CircleCheck, CircleX, Eye, EyeOff, KeyRound, Trash2 } from 'lucide-react';
import type { SummaryProvider } from '../../shared/aiProviders';
import { isRegionalProvider } from '../../shared/cloudRegions';
import { useStoredKeyCheck } from '../hooks/useStoredKeyCheck';
import { providerModelsRefreshKey, useProviderModels, type ProviderModelEntry } from '../hooks/useProviderModels';
import { cardText, emptyModelPool, providerCards, type ProviderCardId } from './aiProviderCards';
import { toastError, toastSuccess } from '../lib/toasts';
import { useSettingsStore, type KeyProvider } from '../stores/settingsStore';
import { apiKeyTest } from './apiKeyTest';
import { ModelPoolPicker } from './ModelPoolPicker';
import { RegionSelect } from './RegionSelect';
import { SettingHint } from './SettingHint';
import { FieldProblem, addressProblem, keyProblem, useSettledField } from './settledField';
import { Input } from './ui/fields';
import { Switch } from './ui/switch';
import { cn } from './ui/cn';
import { waitingProps } from './waitingControl';

const K = 'settings.ai.';
/** The example the Base URL hint names: a local OpenAI-compatible server. */
const CUSTOM_EXAMPLE_URL = 'http://localhost:1234/v1';

/**
 * Becomes the suffix of the status class, as in provider-card-status-ok, so a new tone also needs
 * a style.
 */
export type CardTone = 'ok' | 'error' | 'muted';

export function CardStatus({ tone, icon, children }: { tone: CardTone; icon: ReactNode; children: ReactNode }) {
  return (
    <span className={cn('provider-card-status', `provider-card-status-${tone}`)} data-testid="card-status">
      {icon}
      {children}
    </span>
  );
}

/**
 * The shell is controlled: the caller owns open and flips it in onToggle.
 */
export interface ProviderCardShellProps {
  icon: ReactNode;
  name: ReactNode;
  subtitle: ReactNode;
  status: ReactNode;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
  /**
   * Written to data-settings-target on the card's outer element.
   */
  anchor?: string;
  testId?: string;
  /**
   * Drawn beside the toggle and not inside it, so it may hold controls of its own; a button must
   * not contain another.
   */
  nameExtra?: ReactNode;
}

/**
 * The panel's children are mounted only while the card is open. Closing it discards their local
 * state, such as a revealed key or a half-typed model id, while values in the settings store
 * remain.
 */
export function ProviderCardShell({ icon, name, subtitle, status, open, onToggle, children, anchor, testId, nameExtra }: ProviderCardShellProps) {
  return (
    <div className={cn('provider-card', open && 'provider-card-open')} data-settings-target={anchor} data-testid={testId}>
      <div className="provider-card-row">
        <button type="button" className="provider-card-toggle" aria-expanded={open} onClick={onToggle}>
          <span className="provider-card-icon" aria-hidden="true">
            {icon}
          </span>
          <span className="provider-card-text">
            <span className="provider-card-name">{name}</span>
            <span className="provider-card-subtitle">{subtitle}</span>
          </span>
          {status}
          <ChevronRight size={16} aria-hidden="true" className="provider-card-chevron" style={{ transform: open ? 'rotate(90deg)' : undefined }} />
        </button>
        {nameExtra}
      </div>
      {open && <div className="provider-card-panel">{children}</div>}
    </div>
  );
}

/** The key status of a provider: connected, rejected, stored, or not set up. */
export function useKeyStatus(provider: KeyProvider, texts?: { ready?: string; none?: string }) {
  const { t } = useTranslation();
  // Selects a boolean and not the text, so typing re-renders the card only when the draft changes
  // between blank and filled.
  const typed = useSettingsStore((s) => (s.apiKeys[provider] ?? '').trim() !== '');
  const stored = useSettingsStore((s) => s.apiKeyConfigured[provider] === true);
  const verification = useSettingsStore((s) => s.apiKeyVerification[provider]);
  // A verdict counts only while there is a key. After a deletion a leftover "valid" in the store
  // therefore cannot show the provider as ready.
  if (typed || stored) {
    // The verdict goes before the stored mark: a stored key that was rejected reads as rejected,
    // and one without a verdict falls through to "stored".
    if (verification === 'valid') return <CardStatus tone="ok" icon={<CircleCheck size={14} aria-hidden="true" />}>{texts?.ready ?? t(`${K}status.ready`)}</CardStatus>;
    if (verification === 'invalid') return <CardStatus tone="error" icon={<CircleX size={14} aria-hidden="true" />}>{t(`${K}status.keyRejected`)}</CardStatus>;
    // A key still being typed is not stored until it is finished.
    if (stored) return <CardStatus tone="muted" icon={<KeyRound size={14} aria-hidden="true" />}>{t(`${K}status.keyStored`)}</CardStatus>;
  }
  // Reached without any key, and also with a draft that is neither stored nor judged yet.
  return <CardStatus tone="muted" icon={<Circle size={14} aria-hidden="true" />}>{texts?.none ?? t(`${K}status.notConfigured`)}</CardStatus>;
}

export interface KeyPanelProps {
  provider: KeyProvider;
  /**
   * Goes into the accessible names of the field and the delete button; the visible heading is
   * label or the default text.
   */
  providerName: string;
  label?: string;
  /** Called when the key field is left and after the key was deleted. */
  onKeyChanged?: () => void;
}

/**
 * Joins three actions on one key: editing, testing and deleting. The draft and the stored mark
 * both come from the settings store; the stored key itself is not shown, only a different
 * placeholder that tells of it.
 */
export function KeyPanel({ provider, providerName, label, onKeyChanged }: KeyPanelProps) {
  const { t } = useTranslation();
  const draft = useSettingsStore((s) => s.apiKeys[provider] ?? '');
  const stored = useSettingsStore((s) => s.apiKeyConfigured[provider] === true);
  const [shown, setShown] = useState(false);
  const [testing, setTesting] = useState(false);
  // A draft of spaces counts as no key, but an empty draft over a stored key counts as one. That
  // keeps Test and the delete button usable after the stored key has left the field.
  const present = draft.trim() !== '' || stored;
  const key = useSettledField({
    value: draft,
    // Wraps the translator because the key is known only at run time; the casts get it past the
    // typed signature of t.
    problem: (text) => keyProblem(provider, text, (k, v) => String(t(k, v as never))),
    // The draft follows every keystroke (the key test reads it); the core stores the finished key.
    onDraft: (text) => useSettingsStore.getState().setApiKeyDraft(provider, text),
    // The callback waits until the store action has resolved, so what it triggers runs after the
    // change and not alongside it.
    save: (text) =>
      void useSettingsStore
        .getState()
        .setApiKey(provider, text)
        .then(() => onKeyChanged?.()),
  });

  const test = async () => {
    // The waiting button is not natively disabled, so a second press still arrives here and has to
    // be dropped.
    if (testing) return;
    if (!present) {
      // The toast is given the translation key, not a translated text.
      toastError(`${K}noKeyError`);
      return;
    }
    setTesting(true);
    // The finally block ends the waiting state also when the check throws; otherwise the guard
    // above would drop each later press.
    try {
      // Inside this callback key is the translation key and hides the settled field of the same
      // name.
      await apiKeyTest(provider, (key, values) => String(t(key, values as never)));
    } finally {
      setTesting(false);
    }
  };

  return (
    <div className="provider-field">
      <label className="provider-field-label">{label ?? t(`${K}apiKey`)}</label>
      <div className="provider-key-line">
        <span className="provider-key-input">
          <Input
            type={shown ? 'text' : 'password'}
            autoComplete="off"
            spellCheck={false}
            aria-label={t(`${K}apiKeyLabel`, { provider: providerName })}
            placeholder={stored ? t(`${K}apiKeyStoredPlaceholder`) : t(`${K}apiKeyPlaceholder`)}
            {...key.inputProps}
          />
          <button type="button" className="provider-key-eye" aria-label={shown ? t(`${K}hideApiKey`) : t(`${K}showApiKey`)} onClick={() => setShown((v) => !v)}>
            {shown ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
          </button>
        </span>
        {/* While the key is tested it waits, focusable, its own "Testing key…" saying so. */}
        <button type="button" className="btn btn-outline" {...waitingProps(testing, undefined)} onClick={() => void test()}>
          {testing ? t(`${K}testingKey`) : t(`${K}test`)}
        </button>
        {present && (
          <button
            type="button"
            className="btn btn-icon"
            aria-label={t(`${K}deleteApiKey`, { provider: providerName })}
            onClick={() => {
              // Deleting is saving an empty key through the same store action as the field,
              // followed by the same callback.
              void useSettingsStore
                .getState()
                .setApiKey(provider, '')
                .then(() => onKeyChanged?.());
              toastSuccess(`${K}keyDeleted`);
            }}
          >
            <Trash2 size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      <FieldProblem id={key.problemId} text={key.problem} />
    </div>
  );
}

/**
 * Reads from a model's entry whether reasoning cannot be switched off or cannot be used. Both
 * answers are false for providers other than openrouter and for a missing entry, which leaves the
 * switch free.
 */
function reasoningOf(provider: ProviderCardId, entry: ProviderModelEntry | undefined) {
  const reasoning = entry?.reasoning as { mandatory?: boolean } | undefined;
  const mandatory = provider === 'openrouter' && reasoning?.mandatory === true;
  const params = entry?.supportedParameters;
  // A missing parameter list means unknown and does not block the switch, while an empty list
  // does. A list of just "temperature" is unsupported; one with "reasoning_effort" is supported.
  const unsupported =
    provider === 'openrouter' && Array.isArray(params) && !params.includes('reasoning') && !params.includes('reasoning_effort');
  // The two are worked out separately and could both be true, so the card asks for mandatory
  // first.
  return { mandatory, unsupported };
}

export interface ProviderCardProps {
  provider: ProviderCardId;
  /**
   * Sets only the initial state; a later change of this prop does not open or close the card.
   */
  defaultOpen?: boolean;
}

/**
 * Brings together the provider's static description, its live model list and its settings, and
 * hands them to the shell. Its hooks run while the card is closed too, so the status in the row
 * does not depend on the panel being open.
 */
export function ProviderCard({ provider, defaultOpen = false }: ProviderCardProps) {
  const { t } = useTranslation();
  // Relies on providerCards having an entry for each id; without one, reading card.name below
  // throws.
  const card = providerCards.find((c) => c.id === provider)!;
  const [open, setOpen] = useState(defaultOpen);
  const name = cardText(card.name, (k) => String(t(k)));
  // Computed from the settings state and passed to useProviderModels, which ties the live list to
  // those settings.
  const refreshKey = useSettingsStore((s) => providerModelsRefreshKey(provider, s));
  const live = useProviderModels(provider, true, refreshKey);
  const pool = useSettingsStore((s) => s.aiSelectedModels[provider as SummaryProvider] ?? emptyModelPool);
  // The reasoning switch is judged by this one model, not by the models in the pool.
  const storedModel = useSettingsStore((s) => s.aiModels[provider as SummaryProvider]);
  // Folds a null region into undefined, so "no region" has one form here.
  const region = useSettingsStore((s) => (isRegionalProvider(provider) ? (s.cloudRegions[provider] ?? undefined) : undefined));
  const baseUrl = useSettingsStore((s) => s.customBaseUrl);
  const thinking = useSettingsStore((s) => s.summaryThinkingByProvider[provider] === true);
  // Unlike the key field there is no onDraft, so the store keeps the previous address until the
  // field saves. The problem check also receives the settled flag, which lets it judge unfinished
  // text differently.
  const address = useSettledField({
    value: baseUrl,
    problem: (text, settled) => addressProblem('custom', text, CUSTOM_EXAMPLE_URL, (k, v) => String(t(k, v as never)), settled),
    save: (text) => useSettingsStore.getState().setCustomBaseUrl(text),
  });
  useStoredKeyCheck(provider);
  const status = useKeyStatus(provider);

  // The live list replaces the built-in models as a whole once it has an entry; the two are not
  // merged. A live model with an empty name is labelled by its id.
  const catalogOptions =
    live.length > 0 ? live.map((m) => ({ value: m.id, label: m.name || m.id })) : (card.models ?? []).map((m) => ({ value: m.value, label: m.label }));
  // Chosen models that the EU list does not offer: a pool of a and b against a live list of a
  // gives b. The length check matters because an empty live list would report the whole pool as
  // missing.
  const euMissing =
    provider === 'openrouter' && region === 'eu' && live.length > 0 ? pool.filter((id) => !live.some((m) => m.id === id)) : [];
  // When the stored model is not in the live list the entry is undefined, and reasoning counts as
  // neither forced nor unsupported.
  const { mandatory, unsupported } = reasoningOf(provider, live.find((m) => m.id === storedModel));
  // Follows the same precedence as the switch below, with mandatory before unsupported, so text
  // and switch agree.
  const reasoningDesc = mandatory
    ? t('summaryGeneration.mandatoryReasoning')
    : unsupported
      ? t('summaryGeneration.unsupportedReasoning')
      : provider === 'openrouter'
        ? t('summaryGeneration.reasoningPreference')
        : t(`${K}thinkingDesc`);

  // The reasoning switch shows the effective state and leaves the stored preference alone. With
  // the preference on and an unsupported model it is off and locked; with a model that supports
  // reasoning it shows on again.
  return (
    <ProviderCardShell
      testId={`provider-card-${provider}`}
      icon={card.icon}
      name={name}
      subtitle={cardText(card.subtitle, (k) => String(t(k)))}
      status={status}
      open={open}
      onToggle={() => setOpen((v) => !v)}
    >
      <KeyPanel provider={provider} providerName={name} />
      {isRegionalProvider(provider) && <RegionSelect provider={provider} />}
      {provider === 'custom' && (
        <div className="provider-field">
          <label className="provider-field-label" htmlFor="custom-base-url">
            {t(`${K}model.baseUrlLabel`)}
          </label>
          <Input id="custom-base-url" placeholder={t(`${K}model.baseUrlPlaceholder`)} spellCheck={false} {...address.inputProps} />
          <FieldProblem id={address.problemId} text={address.problem} />
        </div>
      )}
      <ModelPoolPicker
        provider={provider}
        catalogOptions={catalogOptions}
        allowFreeText={provider === 'openrouter' || provider === 'custom'}
        freeTextPlaceholder={
          provider === 'openrouter' ? t(`${K}model.openrouterPlaceholder`) : provider === 'custom' ? t(`${K}model.customPlaceholder`) : undefined
        }
      />
      {euMissing.length > 0 && <SettingHint>{t(`${K}regionModelsMissing`, { models: euMissing.join(', ') })}</SettingHint>}
      {provider === 'openrouter' && <SettingHint>{t('summaryGeneration.performanceRouting')}</SettingHint>}
      {(provider === 'openrouter' || provider === 'custom') && (
        <div className="provider-switch-row">
          <div>
            <div className="provider-field-label">{t(`${K}thinking`)}</div>
            <SettingHint>{reasoningDesc}</SettingHint>
          </div>
          <Switch
            aria-label={t(`${K}thinking`)}
            checked={mandatory || (!unsupported && thinking)}
            disabled={mandatory || unsupported}
            onCheckedChange={(on) => useSettingsStore.getState().setSummaryThinking(provider, on)}
          />
        </div>
      )}
    </ProviderCardShell>
  );
}
