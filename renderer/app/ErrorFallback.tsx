// The full-window error panel. Its texts come from the global interface-language
// instance because the boundary may sit above every provider.

import { TriangleAlert } from 'lucide-react';
import { i18n } from '../i18n/i18n';

export function ErrorFallback({ onReset, onReload }: { onReset: () => void; onReload?: () => void }) {
  // Reads the language at render time without subscribing to it: a language change while the panel
  // is up shows only once something renders it again.
  const t = (key: string) => String(i18n.t(key));
  // Reloading starts the whole page afresh and drops its in-memory state, whereas onReset leaves
  // the page running and lets the owner render its children again.
  const reload = onReload ?? (() => window.location.reload());
  return (
    <div role="alert" className="error-fallback" data-testid="error-fallback">
      <TriangleAlert className="error-fallback-icon" aria-hidden="true" />
      <h1 className="error-fallback-title">{t('errorBoundary.title')}</h1>
      <p className="error-fallback-description">{t('errorBoundary.description')}</p>
      <div className="error-fallback-actions">
        <button type="button" className="btn btn-primary" onClick={reload}>
          {t('errorBoundary.reload')}
        </button>
        <button type="button" className="btn btn-secondary" onClick={onReset}>
          {t('errorBoundary.tryAgain')}
        </button>
      </div>
    </div>
  );
}
