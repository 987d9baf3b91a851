// The card that stands in place of a feature whose feature flag is off.

import { Sparkles } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import './modelPieces.css';

/**
 * `titleKey` and `descriptionKey` are translation keys, not finished text; `issueRef` is shown as
 * it is given, untranslated.
 */
export interface ComingSoonCardProps {
  titleKey: string;
  descriptionKey: string;
  issueRef?: string;
}

/**
 * The reference follows the description in brackets, so `#12` adds ` (#12)`; a missing or empty
 * one adds nothing. The badge text has a fixed key of its own.
 */
export function ComingSoonCard({ titleKey, descriptionKey, issueRef }: ComingSoonCardProps) {
  const { t } = useTranslation();
  return (
    <div className="coming-soon-card" data-testid="coming-soon-card">
      <Sparkles size={18} aria-hidden="true" className="coming-soon-icon" />
      <div className="coming-soon-text">
        <div className="coming-soon-title">
          {t(titleKey)}
          <span className="coming-soon-badge">{t('comingSoon.badge')}</span>
        </div>
        <p className="coming-soon-description">
          {t(descriptionKey)}
          {issueRef ? ` (${issueRef})` : null}
        </p>
      </div>
    </div>
  );
}
