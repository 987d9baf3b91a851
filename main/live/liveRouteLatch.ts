import type { CloudRegion } from '../../shared/cloudRegions.js';
import type { LiveOrigin } from '../../shared/liveOrigins.js';
import { consentedLiveRoute, isLiveConsentState, liveRoute, liveTranscriptBackend } from '../../shared/liveRoutes.js';
import { type LiveRoute, type LiveTranscriptionAvailability } from '../../shared/records/liveRecords.js';

/** The route a recording took at its start, with the AssemblyAI region for a cloud route. */
export interface LiveRouteDecision {
  route: LiveRoute;
  cloudRegion: CloudRegion | null;
}

export const NO_ROUTE: LiveRouteDecision = Object.freeze({ route: null, cloudRegion: null });

export interface MainLiveRouteInput {
  released: boolean;
  betaFeaturesEnabled: unknown;
  enabled: unknown;
  cloudEnabled: unknown;
  availability: LiveTranscriptionAvailability | null;
  /** The stored AssemblyAI key has a proof for the region set now. */
  cloudKeyPassed: boolean;
}

/** The core's route rule. */
export function mainLiveRoute(input: MainLiveRouteInput): LiveRoute {
  if (!input.released || input.betaFeaturesEnabled !== true) return null;
  const route = liveRoute(input.enabled, input.cloudEnabled, input.availability);
  // Live never goes to the cloud with a key nobody checked at that region's host.
  if (route === 'cloud' && !input.cloudKeyPassed) return null;
  return route;
}

export interface NextLiveRouteDeps {
  released: () => boolean;
  settings: { get(key: string): unknown };
  /** The stored AssemblyAI key; empty while no secret store exists. */
  readCloudKey: () => string;
  /** This machine's availability with whether a key counts as stored. */
  availability: (hasCloudKey: boolean) => LiveTranscriptionAvailability;
  /** The AssemblyAI region set now. */
  cloudRegion: () => CloudRegion;
  /** The key proof, absent until it exists. */
  keyProof: () => { passed(apiKey: string, region: CloudRegion): boolean } | null | undefined;
}

/** The decide callback: the route a start would take now. */
export function createNextLiveRoute(deps: NextLiveRouteDeps): () => LiveRoute {
  return () => {
    const key = deps.readCloudKey();
    return mainLiveRoute({
      released: deps.released(),
      betaFeaturesEnabled: deps.settings.get('betaFeaturesEnabled'),
      enabled: deps.settings.get('liveTranscriptionEnabled'),
      cloudEnabled: deps.settings.get('liveCloudEnabled'),
      availability: deps.availability(key.trim() !== ''),
      cloudKeyPassed: deps.keyProof()?.passed(key, deps.cloudRegion()) === true,
    });
  };
}

export interface LiveStartResult {
  meetingId: string;
  recordingId?: string;
  continued?: boolean;
  alreadyRunning?: boolean;
}

/**
 * Holds each recording's live route from its start: the chat notice, the live
 * header, the stored origin, the backend and the region the audio streams to
 * read it here, never the current settings. A continuation gets live only on
 * exactly the route and region of the recording's earlier start. In memory
 * only: after a relaunch a recording has no route.
 */
export class LiveRouteLatch {
  private readonly routes = new Map<string, LiveRouteDecision>();

  constructor(
    private readonly decide: () => LiveRoute,
    private readonly cloudRegion: () => CloudRegion,
  ) {}

  /** Right before a start; the route and the region are read in one synchronous step. */
  decideStart(consent?: unknown): LiveRouteDecision {
    // A state the page reports that is not known counts as live switched off.
    if (consent !== undefined && !isLiveConsentState(consent)) return NO_ROUTE;
    const route = consentedLiveRoute(this.decide(), consent);
    return { route, cloudRegion: route === 'cloud' ? this.cloudRegion() : null };
  }

  /** Right after the engine's start; answers the bound route. */
  bindStart(started: LiveStartResult, decision: LiveRouteDecision): LiveRoute {
    const { meetingId } = started;
    // The recording keeps the route of the start that began it.
    if (started.alreadyRunning) return this.routeFor(meetingId);
    if (started.continued) {
      const previous = this.routes.get(meetingId);
      if (previous && previous.route === decision.route && previous.cloudRegion === decision.cloudRegion) return previous.route;
      this.routes.set(meetingId, NO_ROUTE);
      return null;
    }
    this.routes.set(meetingId, { route: decision.route, cloudRegion: decision.cloudRegion });
    return decision.route;
  }

  routeFor(meetingId: string): LiveRoute {
    return this.routes.get(meetingId)?.route ?? null;
  }

  cloudRegionFor(meetingId: string): CloudRegion | null {
    const entry = this.routes.get(meetingId);
    return entry?.route === 'cloud' ? entry.cloudRegion : null;
  }

  /** No header and no stored origin ever guesses where the audio went. */
  backendFor(meetingId: string): LiveOrigin | null {
    const entry = this.routes.get(meetingId);
    if (!entry?.route) return null;
    if (entry.route === 'local') return 'local';
    return entry.cloudRegion ? liveTranscriptBackend('cloud', entry.cloudRegion) : null;
  }

  forget(meetingId: string): void {
    this.routes.delete(meetingId);
  }
}

/** The route bound for a segment, if it is the running one. */
export function segmentLiveRoute(
  running: { recordingId: string | null | undefined; meetingId: string | null | undefined },
  recordingId: string,
  routeFor: (meetingId: string) => LiveRoute,
): LiveRoute {
  if (!running.meetingId || running.recordingId !== recordingId) return null;
  return routeFor(running.meetingId);
}
