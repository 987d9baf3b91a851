/** The settings meeting detection reads, each read afresh where it is needed. */
export interface DetectionSettingsReader {
  get(key: string): unknown;
}

/** The apps whose calls are detected; anything but strings is ignored. */
export function monitoredApps(settings: DetectionSettingsReader): string[] {
  const value = settings.get('detectionMonitoredApps');
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Whether detection may ask the user (start, conflict and call-end questions). */
export function notifyOn(settings: DetectionSettingsReader): boolean {
  return settings.get('detectionNotify') === true;
}

/** The wait after a call's end before its recording ends, in ms; a missing or bad setting waits none. */
export function graceMs(settings: DetectionSettingsReader): number {
  const raw = settings.get('detectionGracePeriod');
  const seconds = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  return Math.max(0, seconds) * 1000;
}
