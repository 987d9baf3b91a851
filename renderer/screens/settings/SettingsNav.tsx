// The settings sidebar: the sections in three groups.

import { useTranslation } from 'react-i18next';
import {
  Bell,
  Brain,
  CalendarDays,
  Cpu,
  Database,
  FlaskConical,
  FolderTree,
  Info,
  Mic,
  Plug,
  Puzzle,
  Settings2,
  Shield,
  Smartphone,
  User,
  Users,
  type LucideIcon,
} from 'lucide-react';
import type { SettingsSectionId } from '../../../shared/settingsNavigation';
import { cn } from '../../components/ui/cn';

/**
 * Draws the settings sidebar from two tables: this one sets the groups and the order of the
 * buttons, the other gives each section its icon. The active section comes in from the parent and
 * a click only reports the chosen id back, so no selection is kept here. Each id also forms the
 * translation key of its label, so a new section needs an entry in both tables and a text.
 */
export const SETTINGS_NAV_GROUPS: ReadonlyArray<{ headingKey: string; items: readonly SettingsSectionId[] }> = [
  { headingKey: 'settings.groups.app', items: ['general', 'audio', 'spaces'] },
  { headingKey: 'settings.groups.models', items: ['transcription', 'diarization', 'ai'] },
  {
    headingKey: 'settings.groups.advanced',
    items: ['detection', 'calendar', 'mobile', 'meetExtension', 'assistants', 'privacy', 'backup', 'profile', 'beta', 'about'],
  },
];

/**
 * The Record type makes the compiler demand an icon for every section id. The groups above have no
 * such check: an id left out there compiles but gets no button.
 */
const ICONS: Record<SettingsSectionId, LucideIcon> = {
  general: Settings2,
  audio: Mic,
  spaces: FolderTree,
  transcription: Cpu,
  diarization: Users,
  ai: Brain,
  detection: Bell,
  calendar: CalendarDays,
  mobile: Smartphone,
  meetExtension: Puzzle,
  assistants: Plug,
  privacy: Shield,
  backup: Database,
  profile: User,
  beta: FlaskConical,
  about: Info,
};

export interface SettingsNavProps {
  activeSection: SettingsSectionId;
  onSelect: (section: SettingsSectionId) => void;
}

export function SettingsNav({ activeSection, onSelect }: SettingsNavProps) {
  const { t } = useTranslation();
  return (
    <nav className="settings-nav" aria-label={t('settings.navigationLabel')}>
      {SETTINGS_NAV_GROUPS.map((group) => (
        <div key={group.headingKey} className="settings-nav-group">
          <div className="settings-nav-heading">{t(group.headingKey)}</div>
          <ul>
            {group.items.map((id) => {
              // The capital letter matters: JSX takes a lower-case name for an HTML tag, not for a
              // component held in a variable.
              const Icon = ICONS[id];
              const active = id === activeSection;
              return (
                <li key={id}>
                  <button
                    type="button"
                    data-section-id={id}
                    className={cn('settings-nav-item', active && 'settings-nav-item-active')}
                    aria-current={active ? 'page' : undefined}
                    onClick={() => onSelect(id)}
                  >
                    <Icon size={16} aria-hidden="true" />
                    <span>{t(`settings.sections.${id}.label`)}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      ))}
    </nav>
  );
}
