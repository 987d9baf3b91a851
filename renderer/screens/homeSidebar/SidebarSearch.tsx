// The library search field of the home sidebar. It alone follows the query, so a key
// draws the field and nothing else of the sidebar; the home grid follows the query on
// its own time.

import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Search } from 'lucide-react';
import { Tooltip } from '../../components/ui/tooltip';
import { takeFocusAfterRestore } from '../../lib/pageMarkers';
import { useUiStateStore } from '../../stores/uiStateStore';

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
  return (
    <div className="home-sidebar-search ui-search-field">
      <Tooltip content={t('homeSidebar.searchTooltip')}>
        <button type="button" className="sidebar-search-icon ui-search-field-icon" aria-label={t('homeSidebar.searchTooltip')} onClick={() => searchRef.current?.focus()}>
          <Search aria-hidden="true" />
        </button>
      </Tooltip>
      <input
        ref={searchRef}
        type="search"
        className="ui-input"
        data-testid="sidebar-search"
        placeholder={t('homeSidebar.searchPlaceholder')}
        aria-label={t('homeSidebar.searchPlaceholder')}
        value={searchQuery}
        onChange={(e) => setSearchQuery(e.target.value)}
      />
    </div>
  );
}
