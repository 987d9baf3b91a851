/** The browser companion extension as the core reports it. */

/** The companion extension's connection as the settings show it. */
export interface MeetExtensionStatus {
  bridgeRunning: boolean;
  /** An extension speaks to the core over the socket now. */
  extensionConnected: boolean;
  installedFor: string[];
  extensionIds: string[];
  error?: string;
}
