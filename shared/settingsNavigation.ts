// The sections of the settings screen and the places inside them that an address can
// scroll to. Every screen and the core open the settings as `/settings?section=…&target=…`.

export const SETTINGS_SECTION_IDS = [
  'general',
  'spaces',
  'audio',
  'transcription',
  'diarization',
  'ai',
  'detection',
  'calendar',
  'mobile',
  'meetExtension',
  'assistants',
  'privacy',
  'backup',
  'profile',
  'beta',
  'about',
] as const;

export type SettingsSectionId = (typeof SETTINGS_SECTION_IDS)[number];

export const SETTINGS_TARGETS = ['local-models', 'cloud-providers', 'local-llm', 'live-transcription'] as const;

export type SettingsTarget = (typeof SETTINGS_TARGETS)[number];

/** The attribute that marks the element a target scrolls to. */
export const SETTINGS_TARGET_ATTRIBUTE = 'data-settings-target';

export function isSettingsSectionId(value: unknown): value is SettingsSectionId {
  return typeof value === 'string' && (SETTINGS_SECTION_IDS as readonly string[]).includes(value);
}

export function isSettingsTarget(value: unknown): value is SettingsTarget {
  return typeof value === 'string' && (SETTINGS_TARGETS as readonly string[]).includes(value);
}

/** The section an address names; a missing or unknown one is the general section. */
export function settingsSectionFrom(value: string | null | undefined): SettingsSectionId {
  return isSettingsSectionId(value) ? value : 'general';
}

/** The target an address names; anything not in the list is no target. */
export function settingsTargetFrom(value: string | null | undefined): SettingsTarget | undefined {
  return isSettingsTarget(value) ? value : undefined;
}

/** The address of a section, optionally with a target. */
export function settingsAddress(section: SettingsSectionId, target?: SettingsTarget): string {
  return target ? `/settings?section=${section}&target=${target}` : `/settings?section=${section}`;
}
