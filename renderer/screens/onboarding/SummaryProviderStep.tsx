// The summaries step: a local language model, a cloud provider with the user's own key,
// or later. It never moves the wizard; it only blocks Next while "cloud" has no provider.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Cloud, Clock, Cpu } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { LocalModelsPanel } from '../localModels/LocalModelsPanel';
import { useLocalModels } from '../localModels/useLocalModels';
import { ProviderCard } from '../../components/ProviderCard';
import { cn } from '../../components/ui/cn';
import { cardText, isProviderCard, providerCards } from '../../components/aiProviderCards';
import { useSettingsStore } from '../../stores/settingsStore';
import { OnboardingStepFrame } from './OnboardingStepFrame';

/**
 * Keeps the card the user chose apart from the provider in the settings store, because "cloud" can
 * be chosen before any provider is. The first choice is derived from the stored provider; after
 * that clicks set it, and a loaded model list without a usable local model can clear it. Choosing
 * "local" or pressing a provider button writes the store, while "later" asks the parent to restore
 * the earlier provider. The mismatch between choice and provider is what blocks Next.
 */
type SummaryChoice = 'local' | 'cloud' | 'later';

const K = 'onboarding.summary.';

export interface SummaryChoiceCardProps {
  value: SummaryChoice;
  icon: ReactNode;
  selected: boolean;
  title: ReactNode;
  description: ReactNode;
  onSelect: (value: SummaryChoice) => void;
  /**
   * Mounted only while the card is selected, so its local state is lost when another card is
   * chosen.
   */
  body?: ReactNode;
}

export function SummaryChoiceCard({ value, icon, selected, title, description, onSelect, body }: SummaryChoiceCardProps) {
  return (
    <div className={cn('summary-choice', selected && 'is-selected')} data-choice={value}>
      <button type="button" role="radio" aria-checked={selected} className="summary-choice-head" onClick={() => onSelect(value)}>
        <span className="summary-choice-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="summary-choice-text">
          <span className="summary-choice-title">{title}</span>
          <span className="summary-choice-description">{description}</span>
        </span>
      </button>
      {selected && body ? <div className="summary-choice-body">{body}</div> : null}
    </div>
  );
}

export interface SummaryProviderStepProps {
  onLater: () => void;
  onBlockNextChange: (blocked: boolean) => void;
}

/**
 * Null leaves all three cards unselected, for a stored provider that is neither local nor one of
 * the cloud cards.
 */
function initialChoice(provider: string): SummaryChoice | null {
  if (provider === 'local') return 'local';
  return isProviderCard(provider) ? 'cloud' : null;
}

export function SummaryProviderStep({ onLater, onBlockNextChange }: SummaryProviderStepProps) {
  const { t } = useTranslation();
  const provider = useSettingsStore((s) => s.aiProvider);
  const setAiProvider = useSettingsStore((s) => s.setAiProvider);
  const [choice, setChoice] = useState<SummaryChoice | null>(() => initialChoice(provider));
  // Set by the first click and never reset, so the effect below may clear a derived choice but not
  // one the user made.
  const picked = useRef(false);
  // "On this computer" is offered as the choice made only while a local model is there or can be downloaded.
  const { rows, loaded } = useLocalModels(true);
  // A downloaded model counts even if it is retired. One not downloaded counts unless offered is
  // false or it is retired; a missing offered value passes as offered.
  const localPossible = rows.some((r) => r.downloaded || (r.offered !== false && !r.retired));
  // Waits for loaded, because the rows may be empty until then and would wrongly clear the choice.
  // Only the selected card changes here; the stored provider stays.
  useEffect(() => {
    if (loaded && !localPossible && !picked.current) setChoice((c) => (c === 'local' ? null : c));
  }, [loaded, localPossible]);

  // With 'local' stored, a click on the cloud card gives true until a provider button stores a
  // cloud id. The other two choices never block.
  const blocked = choice === 'cloud' && !isProviderCard(provider);
  useEffect(() => {
    onBlockNextChange(blocked);
  }, [blocked, onBlockNextChange]);
  // Lifts the block on unmount. It stands apart from the effect above so that a mere change of
  // blocked does not report false in between.
  useEffect(() => () => onBlockNextChange(false), [onBlockNextChange]);

  // "Cloud" writes nothing by itself. After "later" the restored provider does not move the
  // selection, since the choice is derived from the provider only on the first render.
  const select = (value: SummaryChoice) => {
    picked.current = true;
    setChoice(value);
    if (value === 'local' && useSettingsStore.getState().aiProvider !== 'local') setAiProvider('local');
    if (value === 'later') onLater();
  };

  // The provider card is keyed by provider, so switching mounts a fresh one and nothing typed for
  // one provider is carried into the next.
  const cloudBody = (
    <div className="summary-cloud">
      <div className="summary-cloud-providers" role="group" aria-label={t(`${K}cloud.provider`)}>
        {providerCards.map((card) => (
          <button
            key={card.id}
            type="button"
            className={cn('btn btn-outline summary-cloud-provider', provider === card.id && 'is-pressed')}
            aria-pressed={provider === card.id}
            data-provider={card.id}
            onClick={() => setAiProvider(card.id)}
          >
            {cardText(card.name, (k) => String(t(k)))}
          </button>
        ))}
      </div>
      {isProviderCard(provider) ? (
        <ProviderCard key={provider} provider={provider} defaultOpen />
      ) : (
        <p className="summary-cloud-hint">{t(`${K}cloud.pickProvider`)}</p>
      )}
    </div>
  );

  return (
    <OnboardingStepFrame title={t(`${K}title`)} subtitle={t(`${K}subtitle`)}>
      <div className="summary-choices" role="radiogroup" aria-label={t(`${K}title`)}>
        <SummaryChoiceCard
          value="local"
          icon={<Cpu size={18} />}
          selected={choice === 'local'}
          title={t(`${K}local.title`)}
          description={t(`${K}local.description`)}
          onSelect={select}
          body={<LocalModelsPanel active collapseOthers />}
        />
        <SummaryChoiceCard
          value="cloud"
          icon={<Cloud size={18} />}
          selected={choice === 'cloud'}
          title={t(`${K}cloud.title`)}
          description={t(`${K}cloud.description`)}
          onSelect={select}
          body={cloudBody}
        />
        <SummaryChoiceCard
          value="later"
          icon={<Clock size={18} />}
          selected={choice === 'later'}
          title={t(`${K}later.title`)}
          description={t(`${K}later.description`)}
          onSelect={select}
        />
      </div>
    </OnboardingStepFrame>
  );
}
