import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import type { TemplateStore } from '../database/templates.js';
import type { TemplateCreateInput, TemplatePatch } from '../../shared/records/templateRecords.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { checkedByReceiver, handleChecked, ignoredExtras, z } from '../foundation/checkedArgs.js';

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
function idForLog(id: unknown): unknown {
  return typeof id === 'string' ? id.slice(0, 200) : typeof id;
}

export function registerTemplateHandlers(ipc: IpcHandlerRegistry, deps: TemplateHandlerDeps): void {
  const { store } = deps;
  const log = deps.logger.child({ src: 'ipc/templates' });
  const C = IPC.TEMPLATES;
  const id = checkedByReceiver<string>();
  const args = {
    id: z.tuple([id]).rest(ignoredExtras),
    create: z.tuple([checkedByReceiver<TemplateCreateInput>()]).rest(ignoredExtras),
    update: z.tuple([id, checkedByReceiver<TemplatePatch>()]).rest(ignoredExtras),
  };

  ipc.handle(C.LIST, () => {
    log.info(`IPC ${C.LIST}`);
    return store.listTemplates();
  });
  handleChecked(ipc, C.GET, args.id, 'templates:get erwartet (id)', (_event, id) => {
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
  handleChecked(ipc, C.DELETE, args.id, 'templates:delete erwartet (id)', (_event, id) => {
    log.info({ id: idForLog(id) }, `IPC ${C.DELETE}`);
    return store.deleteTemplate(id);
  });
  handleChecked(ipc, C.INCREMENT_RUN, args.id, 'templates:increment-run erwartet (id)', (_event, id) => {
    log.info({ id: idForLog(id) }, `IPC ${C.INCREMENT_RUN}`);
    store.incrementRun(id);
  });
  handleChecked(ipc, C.RESET_TO_DEFAULT, args.id, 'templates:reset-to-default erwartet (id)', (_event, id) => {
    log.info({ id: idForLog(id) }, `IPC ${C.RESET_TO_DEFAULT}`);
    return store.resetTemplateToDefault(id, deps.recipeLanguage());
  });
  log.info('Template IPC handlers registered');
}
