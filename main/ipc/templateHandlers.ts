import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import type { TemplateStore } from '../database/templates.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { checkedInBody, handleChecked, z } from '../foundation/checkedArgs.js';

/**
 * The recipe channels of the pages. Arguments go to the store as they come: the store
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

  ipc.handle(C.LIST, () => {
    log.info(`IPC ${C.LIST}`);
    return store.listTemplates();
  });
  handleChecked(ipc, C.GET, z.tuple([checkedInBody]).rest(checkedInBody), 'templates:get erwartet (id)', (_event, id: unknown) => {
    log.info({ id: idForLog(id) }, `IPC ${C.GET}`);
    return store.getTemplate(id as string);
  });
  handleChecked(ipc, C.CREATE, z.tuple([checkedInBody]).rest(checkedInBody), 'templates:create erwartet (input)', (_event, input: unknown) => {
    log.info(`IPC ${C.CREATE}`);
    return store.createTemplate(input as never);
  });
  handleChecked(ipc, C.UPDATE, z.tuple([checkedInBody, checkedInBody]).rest(checkedInBody), 'templates:update erwartet (id, patch)', (_event, id: unknown, patch: unknown) => {
    log.info({ id: idForLog(id) }, `IPC ${C.UPDATE}`);
    return store.updateTemplate(id as string, patch as never);
  });
  handleChecked(ipc, C.DELETE, z.tuple([checkedInBody]).rest(checkedInBody), 'templates:delete erwartet (id)', (_event, id: unknown) => {
    log.info({ id: idForLog(id) }, `IPC ${C.DELETE}`);
    return store.deleteTemplate(id as string);
  });
  handleChecked(ipc, C.INCREMENT_RUN, z.tuple([checkedInBody]).rest(checkedInBody), 'templates:increment-run erwartet (id)', (_event, id: unknown) => {
    log.info({ id: idForLog(id) }, `IPC ${C.INCREMENT_RUN}`);
    store.incrementRun(id as string);
  });
  handleChecked(ipc, C.RESET_TO_DEFAULT, z.tuple([checkedInBody]).rest(checkedInBody), 'templates:reset-to-default erwartet (id)', (_event, id: unknown) => {
    log.info({ id: idForLog(id) }, `IPC ${C.RESET_TO_DEFAULT}`);
    return store.resetTemplateToDefault(id as string, deps.recipeLanguage());
  });
  log.info('Template IPC handlers registered');
}
