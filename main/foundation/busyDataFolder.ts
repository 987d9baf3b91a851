import { coreText } from './interfaceCatalogs.js';

/**
 * What a start says while another core holds its data folder and does not
 * answer (stopped with Ctrl+Z, or stuck): on the terminal in the user's
 * language, in the log in German. The start waits until that core answers
 * or ends; it never takes a live core's data folder.
 */

export const OTHER_CORE_NOT_ANSWERING_LOG = 'Velmora läuft bereits mit diesem Datenordner und antwortet nicht — dieser Start wartet, bis es fortgesetzt oder beendet wird';
export const STILL_WAITING_LOG = 'Wartet weiter auf das laufende Velmora, das nicht antwortet';

export function otherCoreNotAnsweringText(language: unknown, dataDir: string, pid: number, first: boolean): string {
  return coreText(language, first ? 'desktopUi.start.otherCoreNotAnswering' : 'desktopUi.start.stillWaitingForOtherCore', { storage: dataDir, id: pid });
}

/** What the running core's log keeps of a start that handed its command line to it. */
export const HANDED_OVER_LOG = 'Velmora läuft bereits; Argumente an die laufende Instanz übergeben';

/** The one sentence a start that handed its command line over leaves on its terminal. */
export function handedOverText(language: unknown): string {
  return coreText(language, 'desktopUi.start.handedOver');
}
