// The small button under the composer's field that chooses the language model of a new chat.

import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Check, ChevronDown, Cpu } from 'lucide-react';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../../components/ui/dropdown-menu';
import { findChatModelOption, type ChatModelOption } from './chatModels';

export function ChatModelPicker({
  provider,
  value,
  options,
  onChange,
}: {
  provider: string;
  /**
   * The model id does not identify an option by itself; the lookup and the item keys both join it
   * with the provider.
   */
  value: string;
  options: readonly ChatModelOption[];
  /**
   * Hands over both halves of the choice, so that the caller can store model and provider
   * together.
   */
  onChange(modelId: string, provider: ChatModelOption['provider']): void;
}) {
  const { t } = useTranslation();
  // The menu's tick compares its entries with this result by identity, so the lookup has to return
  // the entry of options itself and not a copy. It may also find nothing, when the chosen model is
  // no longer offered.
  const current = findChatModelOption(options, provider, value);
  const label = current?.label ?? t('chat.model.none');
  const navigate = useNavigate();
  // This early return has to stay below the hooks, because options can go from empty to filled
  // between two renders and React needs the same hooks in each.
  if (options.length === 0) {
    // No model to choose: the one next step is the setting that provides one.
    return (
      <span className="chat-model-none" data-testid="chat-model">
        <Cpu aria-hidden="true" />
        <span className="chat-model-button-text">{label}</span>
        <button type="button" className="chat-model-setup" data-testid="chat-model-setup" onClick={() => void navigate('/settings?section=ai')}>
          {t('chat.model.setUp')}
        </button>
      </span>
    );
  }
  // The button shows only the model's label; its aria-label puts the word for the field in front,
  // so that a screen reader says what the label belongs to.
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild disabled={options.length === 0}>
        <button
          type="button"
          className="chat-model-button"
          aria-label={`${t('chat.model.label')}: ${label}`}
          disabled={options.length === 0}
          data-testid="chat-model"
        >
          <Cpu aria-hidden="true" />
          <span className="chat-model-button-text">{label}</span>
          <ChevronDown aria-hidden="true" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" className="chat-model-menu">
        {options.length === 0 ? (
          <DropdownMenuItem disabled>{t('chat.model.none')}</DropdownMenuItem>
        ) : (
          options.map((o) => (
            <DropdownMenuItem key={`${o.provider}:${o.value}`} onSelect={() => onChange(o.value, o.provider)}>
              <span className="chat-scope-mark" aria-hidden="true">
                {o === current ? <Check /> : null}
              </span>
              {o.label}
            </DropdownMenuItem>
          ))
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
