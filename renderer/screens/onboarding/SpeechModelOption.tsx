// One speech model to choose in the onboarding: a toggle button with its name, what it
// is good for, its languages and size, and whether this machine has memory enough.

import { Check, CircleCheck } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Badge } from '../../components/Badge';
import { WarningLine } from '../../components/WarningLine';
import { formatMegabytes } from '../../lib/byteAmounts';
import { estimatedModelRamGb, hostMemoryGb, modelExceedsHostMemory } from '../../../shared/modelMemory';
import { modelNotOfferedText } from '../../lib/modelTexts';
import { isSpeechModelOffered, modelLanguageLabelKey, type SpeechModel } from '../../lib/speechModelChoice';
import { cn } from '../../components/ui/cn';

/**
 * Draws one model as a button and holds no state: the parent says which model is selected and
 * ready, and a click only hands the model's id back. The memory warning and the "not offered" line
 * inform but do not disable the button, so a model carrying either can still be picked.
 */
export type SpeechModelOptionKind = 'featured' | 'top' | 'other';

export interface SpeechModelOptionProps {
  model: SpeechModel;
  /**
   * Sets the class name; 'featured' also adds the recommended badge.
   */
  kind: SpeechModelOptionKind;
  descriptionKey?: string;
  selected: boolean;
  /**
   * A ready model never shows the "not offered" line, even when it is no longer offered, since it
   * can be used as it is.
   */
  ready: boolean;
  /** The machine's memory in bytes; 0 while not known. */
  memory: number;
  /**
   * Gets the id on every click, also for the model already selected; a second click does not
   * deselect it.
   */
  onPick: (id: string) => void;
}

export function SpeechModelOption({ model, kind, descriptionKey, selected, ready, memory, onPick }: SpeechModelOptionProps) {
  const { t, i18n } = useTranslation();
  // Compares the model's size in megabytes with the machine's memory in bytes, so keep the two
  // units apart. A size of 0 drops the size text below.
  const lowMemory = modelExceedsHostMemory(model.sizeMb, memory);
  return (
    <button
      type="button"
      className={cn('speech-model-option', `speech-model-option-${kind}`, selected && 'is-selected')}
      aria-pressed={selected}
      data-model-id={model.id}
      onClick={() => onPick(model.id)}
    >
      <span className="speech-model-option-head">
        <span className="speech-model-option-label">{model.label}</span>
        {kind === 'featured' ? <Badge>{t('onboarding.model.recommended')}</Badge> : null}
      </span>
      {descriptionKey ? <span className="speech-model-option-description">{t(descriptionKey)}</span> : null}
      <span className="speech-model-option-meta">
        <span>{t(modelLanguageLabelKey(model))}</span>
        {model.sizeMb > 0 ? <span>{formatMegabytes(model.sizeMb, i18n.language)}</span> : null}
        {lowMemory ? (
          <WarningLine variant="inline">
            {t('onboarding.model.lowMemory', { need: estimatedModelRamGb(model.sizeMb), have: hostMemoryGb(memory) })}
          </WarningLine>
        ) : null}
      </span>
      {!ready && !isSpeechModelOffered(model) ? (
        <span className="speech-model-option-not-offered" data-testid="option-not-offered">
          {modelNotOfferedText(t)}
        </span>
      ) : null}
      {/* The chosen model's readiness stands once, in the step's line below the cards. */}
      {ready && !selected ? (
        <span className="speech-model-option-ready">
          <CircleCheck size={14} aria-hidden="true" />
          {t('onboarding.model.ready')}
        </span>
      ) : null}
      {selected ? <Check size={16} aria-hidden="true" className="speech-model-option-check" /> : null}
    </button>
  );
}
