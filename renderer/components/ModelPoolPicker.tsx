// The preselection of a provider's models: a searchable multi-select over its known
// models, and for providers that take any id a field to add one.

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { X } from 'lucide-react';
import type { SummaryProvider } from '../../shared/aiProviders';
import { emptyModelPool } from './aiProviderCards';
import { useSettingsStore } from '../stores/settingsStore';
import { Input } from './ui/fields';
import { SearchableMultiSelect, type SearchableOption } from './ui/SearchableSelect';
import { SettingHint } from './SettingHint';

const K = 'settings.ai.model.';

/**
 * The catalogue comes from the caller, while the chosen ids are read from and written to the
 * settings store under the provider.
 */
export interface ModelPoolPickerProps {
  provider: SummaryProvider;
  catalogOptions: readonly SearchableOption[];
  /**
   * Adds the id field and the removable chips, and hides the dropdown while the catalogue is
   * empty.
   */
  allowFreeText?: boolean;
  freeTextPlaceholder?: string;
}

export function ModelPoolPicker({ provider, catalogOptions, allowFreeText = false, freeTextPlaceholder }: ModelPoolPickerProps) {
  const { t } = useTranslation();
  // The shared empty list keeps the selector's result identical between reads; a new [] here would
  // look like a change each time and could render without end.
  const pool = useSettingsStore((s) => s.aiSelectedModels[provider] ?? emptyModelPool);
  const [text, setText] = useState('');
  const known = new Set(catalogOptions.map((o) => o.value));
  // Chosen ids that the catalogue lacks are appended with the id as label, so they stay visible
  // and can be deselected. A catalogue of a and b with a pool of b and x offers a, b and x.
  const options: SearchableOption[] = [...catalogOptions, ...pool.filter((id) => !known.has(id)).map((id) => ({ value: id, label: id }))];
  // Replaces the provider's whole list, so callers pass the complete new selection and not a
  // difference.
  const write = (list: string[]) => useSettingsStore.getState().setAiSelectedModels(provider, list);
  // Without free text, an empty catalogue still shows the dropdown if something is chosen, as it
  // is then the one place to remove it. With free text the chips do that job.
  const showSelect = catalogOptions.length > 0 || (!allowFreeText && pool.length > 0);

  // Empties the field in every case, also when the trimmed text is blank or already chosen and
  // nothing is written.
  const add = () => {
    const id = text.trim();
    setText('');
    // The comparison is exact, so ids differing in case count as two. Duplicates are kept out
    // because the id is also the React key of its chip.
    if (id && !pool.includes(id)) write([...pool, id]);
  };

  return (
    <div className="provider-field" data-testid={`pool-${provider}`}>
      <label className="provider-field-label">{t(`${K}poolLabel`)}</label>
      {showSelect && (
        <SearchableMultiSelect
          values={[...pool]}
          options={options}
          onChange={write}
          searchPlaceholder={t(`${K}searchPlaceholder`)}
          placeholder={t(`${K}poolPlaceholder`)}
          ariaLabel={t(`${K}poolLabel`)}
        />
      )}
      {allowFreeText && (
        <>
          <div className="pool-add">
            <Input
              value={text}
              aria-label={t(`${K}addModel`)}
              placeholder={freeTextPlaceholder}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Keeps Enter from also submitting a form around the field.
                  e.preventDefault();
                  add();
                }
              }}
            />
            <button type="button" className="btn btn-outline" disabled={!text.trim()} onClick={add}>
              {t(`${K}add`)}
            </button>
          </div>
          <div className="pool-chips">
            {pool.map((id) => {
              const label = options.find((o) => o.value === id)?.label ?? id;
              return (
                <span key={id} className="pool-chip">
                  {label}
                  <button type="button" aria-label={t(`${K}remove`, { model: label })} onClick={() => write(pool.filter((x) => x !== id))}>
                    <X size={12} aria-hidden="true" />
                  </button>
                </span>
              );
            })}
          </div>
        </>
      )}
      {pool.length === 0 && <SettingHint>{t(`${K}poolEmptyHint`)}</SettingHint>}
    </div>
  );
}
