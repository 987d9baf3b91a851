import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import type { TemplateStore } from '../database/templates.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { handleChecked, ignoredExtras, soft, z } from '../foundation/checkedArgs.js';

/**
 * The recipe channels of the pages. Arguments go to the store as they come, typed as
 * the contract names them (a changed contract fails the type check here): the store
 * names only its own columns and binds every value, and answers a failure (a page's
 * malformed input included) with its empty value, which the pages take as a failed
 * action. The sender guard in front of the registry refuses foreign pages.
 */

export interface TemplateHandlerDeps {
  logger: Logger;
  store: TemplateStore;
  /** The recipe language of the interface at the time of the call. */
  recipeLanguage: () => string;
}

/** An id as a log line may carry it. */
function idForLog(id: string): string {
  return id.slice(0, 200);
}

export function registerTemplateHandlers(ipc: IpcHandlerRegistry, deps: TemplateHandlerDeps): void {
  const { store } = deps;
  const log = deps.logger.child({ src: 'ipc/templates' });
  const C = IPC.TEMPLATES;
  // A value the store could not take is answered as the store answers one it cannot bind:
  // no recipe (null), nothing deleted (false), nothing counted; a patch that is none changes
  // nothing and answers the recipe as it stands.
  const id = z.string();
  const field = z.string().nullish();
  const byId = <A>(answer: A) => z.tuple([soft(id, () => answer)]).rest(ignoredExtras);
  const args = {
    get: byId(null),
    delete: byId(false),
    count: byId(undefined),
    create: z.tuple([soft(z.object({ name: z.string(), prompt: z.string(), scope: z.string(), description: field, category: field }), () => null)]).rest(ignoredExtras),
    update: z
      .tuple([soft(id, () => null), soft(z.object({ name: field, description: field, prompt: field, scope: field, category: field }), ([given]) => store.getTemplate(String(given)))])
      .rest(ignoredExtras),
  };

  ipc.handle(C.LIST, () => {
    log.info(`IPC ${C.LIST}`);
    return store.listTemplates();
  });
  handleChecked(ipc, C.GET, args.get, 'templates:get erwartet (id)', (_event, id) => {
    log.info({ id: idForLog(id) }, `IPC ${C.GET}`);
    return store.getTemplate(id);
  });
  handleChecked(ipc, C.CREATE, args.create, 'templates:create erwartet (input)', (_event, input) => {
    log.info(`IPC ${C.CREATE}`);
    return store.createTemplate(input);
  });
  handleChecked(ipc, C.UPDATE, args.update, 'templates:update erwartet (id, patch)', (_event, id, patch) => {
    log.info({ id: idForLog(id) }, `IPC ${C.UPDATE}`);
    return store.updateTemplate(id, patch);
  });
  handleChecked(ipc, C.DELETE, args.delete, 'templates:delete erwartet (id)', (_event, id) => {
    log.info({ id: idForLog(id) }, `IPC ${C.DELETE}`);
    return store.deleteTemplate(id);
  });
  handleChecked(ipc, C.INCREMENT_RUN, args.count, 'templates:increment-run erwartet (id)', (_event, id) => {
    log.info({ id: idForLog(id) }, `IPC ${C.INCREMENT_RUN}`);
    store.incrementRun(id);
  });
  handleChecked(ipc, C.RESET_TO_DEFAULT, args.get, 'templates:reset-to-default erwartet (id)', (_event, id) => {
    log.info({ id: idForLog(id) }, `IPC ${C.RESET_TO_DEFAULT}`);
    return store.resetTemplateToDefault(id, deps.recipeLanguage());
  });
  log.info('Template IPC handlers registered');
}
