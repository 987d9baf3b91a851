// The speed and remaining time of a running transfer, measured over the last ten
// seconds of byte counts. Pure: the caller supplies the clock and the byte counts.

export const SPEED_WINDOW_MS = 10_000;
export const STALL_AFTER_MS = 5_000;
export const SAMPLE_EVERY_MS = 1_000;

export interface TransferMeter {
  samples: ReadonlyArray<readonly [at: number, bytes: number]>;
  lastChangeAt: number;
  bytes: number;
  /** Bytes per second; null while not known. */
  speed: number | null;
}

/** A fresh measurement from `bytes` on: at the start and whenever the total changes. */
export function startMeter(now: number, bytes: number): TransferMeter {
  return { samples: [[now, bytes]], lastChangeAt: now, bytes, speed: null };
}

/** A new byte count; a count below the last one is a new transfer and restarts the measurement. */
export function meterBytes(meter: TransferMeter, now: number, bytes: number): TransferMeter {
  if (bytes === meter.bytes) return meter;
  if (bytes < meter.bytes) return startMeter(now, bytes);
  return { ...meter, bytes, lastChangeAt: now };
}

/** The once-a-second step: forget old samples, work out the speed, keep the current count. */
export function meterTick(meter: TransferMeter, now: number): TransferMeter {
  const samples = meter.samples.filter(([at]) => at >= now - SPEED_WINDOW_MS);
  let speed: number | null;
  if (now - meter.lastChangeAt >= STALL_AFTER_MS) {
    speed = 0;
  } else {
    const oldest = samples[0];
    speed = oldest && oldest[0] < now ? ((meter.bytes - oldest[1]) * 1000) / (now - oldest[0]) : null;
  }
  return { ...meter, samples: [...samples, [now, meter.bytes]], speed };
}

export type RemainingTime =
  | { kind: 'unknown' }
  | { kind: 'seconds'; seconds: number }
  | { kind: 'minutes'; seconds: number; minutes: number }
  | { kind: 'hours'; seconds: number; minutes: number };

export function remainingTime(speed: number | null, downloaded: number, total: number): RemainingTime {
  if (speed === null || !(speed > 0) || !(total > downloaded)) return { kind: 'unknown' };
  const seconds = Math.ceil((total - downloaded) / speed);
  const minutes = Math.ceil(seconds / 60);
  if (seconds < 60) return { kind: 'seconds', seconds };
  if (minutes < 60) return { kind: 'minutes', seconds, minutes };
  return { kind: 'hours', seconds, minutes };
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const NO_VALUE = '—';

/** The remaining time as text; the detailed layout is shorter per unit, the compact one says "left". */
export function remainingTimeText(left: RemainingTime, detailed: boolean, t: Translate, formatNumber: (n: number) => string): string {
  switch (left.kind) {
    case 'unknown':
      return NO_VALUE;
    case 'seconds':
      return detailed
        ? t('modelDownload.underMinute')
        : t('modelDownload.seconds', { count: left.seconds, value: formatNumber(left.seconds) });
    case 'minutes':
      return detailed
        ? t('modelDownload.shortMinutes', { value: left.minutes })
        : t('modelDownload.minutes', { value: formatNumber(left.minutes) });
    case 'hours': {
      if (detailed) {
        return t('modelDownload.shortHoursMinutes', { hours: Math.floor(left.minutes / 60), minutes: left.minutes % 60 });
      }
      const hours = Math.ceil(left.seconds / 3600);
      return t('modelDownload.hours', { count: hours, value: formatNumber(hours) });
    }
  }
}
