// Stands in for a screen that a later part of the interface provides.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

export type PlaceholderScreen =
  | 'home'
  | 'homeSidebar'
  | 'chat'
  | 'chatSidebar'
  | 'speakers'
  | 'recipes'
  | 'import'
  | 'support'
  | 'recording'
  | 'rightPanel'
  | 'settings'
  | 'onboarding';

export function ScreenPlaceholder({ screen, children }: { screen: PlaceholderScreen; children?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <section className="screen-placeholder" data-screen={screen}>
      <h1 className="screen-placeholder-title">{t('placeholder.title', { screen: t(`placeholder.screen.${screen}`) })}</h1>
      <p className="screen-placeholder-description">{t('placeholder.description')}</p>
      {children}
    </section>
  );
}
