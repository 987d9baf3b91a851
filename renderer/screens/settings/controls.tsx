// Small building blocks the settings sections share: the section heading, the note of
// a feature this system lacks, and a single-choice select over fixed options.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../components/ui/select';

export function SectionHeading({ title, description }: { title: ReactNode; description?: ReactNode }) {
  return (
    <header className="settings-section-heading">
      <h2>{title}</h2>
      {description ? <p>{description}</p> : null}
    </header>
  );
}

/** The description of a setting whose feature this system lacks. */
export function NotAvailableHere() {
  const { t } = useTranslation();
  return <span data-testid="not-available-here">{t('desktopUi.platform.notAvailable')}</span>;
}

export interface ChoiceOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export function ChoiceSelect({
  value,
  options,
  onChange,
  width,
  disabled,
  ariaLabel,
  placeholder,
}: {
  value: string | undefined;
  options: readonly ChoiceOption[];
  onChange: (value: string) => void;
  width: number;
  disabled?: boolean;
  ariaLabel: string;
  placeholder?: string;
}) {
  return (
    <Select value={value ?? ''} onValueChange={onChange} disabled={disabled}>
      <SelectTrigger style={{ width }} aria-label={ariaLabel}>
        <SelectValue placeholder={placeholder} />
      </SelectTrigger>
      <SelectContent>
        {options.map((o) => (
          <SelectItem key={o.value} value={o.value} disabled={o.disabled}>
            {o.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
