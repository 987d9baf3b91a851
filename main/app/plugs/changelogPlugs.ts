/*
 * Builds the changelog service from the startup context's logger, data folder and environment,
 * passes that one instance to the channel handlers, and returns it as the step's result. It
 * declares no slot as read, so it waits for no other service.
 */
import { declarePlug } from './plugSlots.js';
import { resolveResourcesDir } from '../../menu/resourcesDir.js';
import { resolveServerBaseUrl } from '../../updates/updateConfig.js';
import { ChangelogService } from '../../changelog/ChangelogService.js';
import { registerChangelogHandlers } from '../../changelog/changelogHandlers.js';

/** The composition root's "changelog" step: the service and its three channels. */
export const plugChangelogHandlers = declarePlug({ name: 'changelogHandlers', reads: [] }, (ctx): ChangelogService => {
  const service = new ChangelogService({
    logger: ctx.logger,
    userDataDir: ctx.userDataDir,
    resourcesDir: resolveResourcesDir(),
    serverBaseUrl: resolveServerBaseUrl(ctx.env),
  });
  registerChangelogHandlers(ctx.ipc, { changelog: service });
  return service;
});
