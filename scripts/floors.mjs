// The floors of the core's and the pages' folders, from the bottom up. A folder
// directly under main/ or renderer/ imports only folders on its own floor or
// below (and never in a circle, which the check finds on its own). The import
// check holds the code to this table and docs/architecture.md lists it; a new
// folder takes its floor here and there.
export const FLOORS = {
  main: [
    ['fs', 'logging', 'foundation'],
    ['settings', 'security', 'network', 'database', 'windows', 'menu', 'updates', 'quit', 'permissions', 'deepLinks'],
    ['audio', 'transcription', 'recording', 'storage', 'protocol', 'languageModels', 'summarization'],
    ['live', 'processing', 'detection', 'export', 'audioImport', 'mobileTransfer', 'speakers', 'library', 'chat', 'coach', 'externalAccess', 'changelog', 'support'],
    ['native', 'nativeMessaging', 'calendar', 'backup', 'recordingFlows', 'overlay'],
    ['ipc'],
    ['app'],
  ],
  renderer: [
    ['foundation'],
    ['i18n', 'lib'],
    ['stores'],
    ['recorder', 'hooks'],
    ['components'],
    ['frame', 'notices', 'permissions'],
    ['screens'],
    ['layout'],
    ['app'],
    ['pages'],
  ],
};
