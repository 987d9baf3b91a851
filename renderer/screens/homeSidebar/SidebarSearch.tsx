// The library search field of the home sidebar. It alone follows the query, and of it only
// the input: a key draws the field's text and nothing else of the sidebar (the magnifier
// with its tooltip stays as drawn); the home grid follows the query on its own time.

import { memo, useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { Search } from 'lucide-react';
import { Tooltip } from '../../components/ui/tooltip';
import { takeFocusAfterRestore } from '../../lib/pageMarkers';
import { useUiStateStore } from '../../stores/uiStateStore';

/** The magnifier before the field, with its tooltip; a click puts the focus in the field. */
const SearchFieldIcon = memo(function SearchFieldIcon({ field }: { field: RefObject<HTMLInputElement | null> }) {
  const { t } = useTranslation();
  const focusField = useCallback(() => field.current?.focus(), [field]);
  return (
    <Tooltip content={t('homeSidebar.searchTooltip')}>
      <button type="button" className="sidebar-search-icon ui-search-field-icon" aria-label={t('homeSidebar.searchTooltip')} onClick={focusField}>
        <Search aria-hidden="true" />
      </button>
    </Tooltip>
  );
});

export function SidebarSearch() {
  const { t } = useTranslation();
  const searchQuery = useUiStateStore((s) => s.searchQuery);
  const setSearchQuery = useUiStateStore((s) => s.setSearchQuery);
  const searchRef = useRef<HTMLInputElement | null>(null);
  // The page the app opens once a restore restarted it: the keyboard starts in the library,
  // not on the page's body where the restart left it.
  useEffect(() => {
    if (!takeFocusAfterRestore()) return;
    const active = document.activeElement;
    if (!active || active === document.body) searchRef.current?.focus({ preventScroll: true });
  }, []);
  // Translated once per language, not for each key.
  const placeholder = useMemo(() => t('homeSidebar.searchPlaceholder'), [t]);
  return (
    <div className="home-sidebar-search ui-search-field">
      <SearchFieldIcon field={searchRef} />
      <input
        ref={searchRef}
        type="search"
        className="ui-input"
        data-testid="sidebar-search"
        placeholder={placeholder}
        aria-label={placeholder}
        value={searchQuery}
        onChange={(e) => setSearchQuery(e.target.value)}
      />
    </div>
  );
}
