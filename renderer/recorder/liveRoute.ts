// What the start tells the core about the live route the user was reminded of, and
// the live tap mode each start, attach or resume fixes for its graph.

import type { VelmoraBridge } from '../lib/bridge';
import type { LiveTapMode } from './live/liveCapture';

export type LiveConsent = 'local' | 'cloud' | 'off' | 'unknown' | 'unknown_cloud';

export interface RouteProbe {
  answered: boolean;
  route: string | null;
}

/** A route request started early; a failed one is logged and stays unanswered. */
export function startRouteProbe(call: (() => Promise<string | null | undefined>) | undefined): RouteProbe {
  const probe: RouteProbe = { answered: false, route: null };
  if (!call) return probe;
  Promise.resolve()
    .then(call)
    .then(
      (route) => {
        probe.answered = true;
        probe.route = route ?? null;
      },
      (err: unknown) => console.warn('[liveConsent] live route probe failed:', err),
    );
  return probe;
}

export interface FixedLiveMode {
  /** The mode, fixed at the first call. */
  get(): LiveTapMode;
}

/** `live` when the condition holds at the first ask, else `dev` with the development switch, else none. */
export function fixedLiveMode(condition: () => boolean, devSwitch: () => boolean): FixedLiveMode {
  let fixed: { mode: LiveTapMode } | null = null;
  return {
    get() {
      if (!fixed) fixed = { mode: condition() ? 'live' : devSwitch() ? 'dev' : null };
      return fixed.mode;
    },
  };
}

const settled = <T>(p: () => Promise<T> | undefined): Promise<PromiseSettledResult<T>> =>
  Promise.resolve()
    .then(() => {
      const value = p();
      if (value === undefined) throw new Error('window.api fehlt');
      return value;
    })
    .then(
      (value) => ({ status: 'fulfilled', value }) as PromiseFulfilledResult<T>,
      (reason: unknown) => ({ status: 'rejected', reason }) as PromiseRejectedResult,
    );

/** The live route state for the consent reminder: the core's route, else worked out from four reads. */
export async function readLiveConsent(api: VelmoraBridge): Promise<LiveConsent> {
  try {
    if (!api.live?.getRoute) throw new Error('window.api.live.getRoute fehlt');
    const route = await api.live.getRoute();
    return route === 'local' || route === 'cloud' ? route : 'off';
  } catch (err) {
    console.warn('[liveConsent] live route could not be read from main:', err);
  }
  const [beta, live, cloud, availability] = await Promise.all([
    settled(() => api.getSetting?.('betaFeaturesEnabled')),
    settled(() => api.getSetting?.('liveTranscriptionEnabled')),
    settled(() => api.getSetting?.('liveCloudEnabled')),
    settled(() => api.live?.getAvailability?.()),
  ]);
  if (beta.status === 'fulfilled' && beta.value !== true) return 'off';
  if (beta.status === 'fulfilled' && live.status === 'fulfilled' && cloud.status === 'fulfilled' && availability.status === 'fulfilled') {
    const a = availability.value ?? {};
    if (live.value === true && cloud.value === true && a.cloud?.state === 'available') return 'cloud';
    if (live.value === true && cloud.value !== true && a.platform?.state !== 'unsupported' && a.hardware?.state !== 'insufficient' && a.models?.state === 'ready') {
      return 'local';
    }
    return 'off';
  }
  for (const [name, read] of [
    ['betaFeaturesEnabled', beta],
    ['liveTranscriptionEnabled', live],
    ['liveCloudEnabled', cloud],
    ['live.getAvailability', availability],
  ] as const) {
    if (read.status === 'rejected') console.warn(`[liveConsent] ${name} could not be read:`, read.reason);
  }
  if (live.status === 'fulfilled' && live.value !== true) return 'off';
  if ((cloud.status === 'fulfilled' && cloud.value !== true) || (availability.status === 'fulfilled' && availability.value?.cloud?.state !== 'available')) {
    return 'unknown';
  }
  return 'unknown_cloud';
}
