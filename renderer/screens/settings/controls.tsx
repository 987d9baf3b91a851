// Small building blocks the settings sections share: the section heading, the note of
// a feature this system lacks, a row that toggles one item of a list, and a single-choice
// select over fixed options.

import type { KeyboardEvent, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Switch } from '../../components/ui/switch';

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

/**
 * A whole row that toggles one item (a meeting app, a calendar) by click, Enter or Space,
 * pressed and highlighted while the item is chosen, with a switch that only mirrors it.
 */
export function ToggleRow({
  pressed,
  ariaLabel,
  onToggle,
  children,
  ...data
}: {
  pressed: boolean;
  ariaLabel: string;
  onToggle: () => void;
  children: ReactNode;
} & Record<`data-${string}`, string>) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onToggle();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={pressed}
      aria-label={ariaLabel}
      className={`detection-app-row${pressed ? ' detection-app-row-on' : ''}`}
      onClick={onToggle}
      onKeyDown={onKeyDown}
      {...data}
    >
      {children}
      {/* Mirrors the row; the row is the control. */}
      <span className="detection-app-switch" aria-hidden="true">
        <Switch checked={pressed} tabIndex={-1} style={{ pointerEvents: 'none' }} />
      </span>
    </div>
  );
}

export { ChoiceSelect, type ChoiceOption } from '../../components/ui/select';
