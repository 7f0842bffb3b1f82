// Event channels from the main process to the page, and the subscription member of each.
export const OPEN_TARGET_CHANNEL = 'open-target';
export const OPEN_FOLDER_CHANNEL = 'open-folder';
export const BEFORE_CLOSE_CHANNEL = 'before-close';
export const SOFTWARE_UPDATE_REQUIRED_CHANNEL = 'software-update-required';

/** Subscription member → channel; services of other subsystems send on these names. */
export const SUBSCRIPTION_CHANNELS: Readonly<Record<string, string>> = {
  onOpenTarget: OPEN_TARGET_CHANNEL,
  onOpenFolder: OPEN_FOLDER_CHANNEL,
  onBeforeClose: BEFORE_CLOSE_CHANNEL,
  onFileExternalChange: 'file-external-change',
  onFolderChange: 'folder-change',
  onPublishEvent: 'publish-event',
  onCloudEvent: 'cloud-event',
  onSyncEvent: 'sync-event',
  onTunnelEvent: 'tunnel-event',
  onServiceFault: 'service-fault',
};

/** What the main process tells the bridge script before the page's scripts run. */
export interface BridgeConfig {
  requests: string[];
  appVersion: string;
  /** "win32" makes dirname and basename take "\" as a separator too. */
  platform: string;
}

export const BRIDGE_CONFIG_GLOBAL = '__tarvBridgeConfig';
/** The page's loader of the document core (dist/renderer/core.js), read by the bridge on first use. */
export const DOCUMENT_CORE_GLOBAL = '__tarvDocumentCore';
/** App-origin routes the bridge script reads synchronously. */
export const RESOURCE_ROUTES = {
  mathCss: '/__res/math.css',
  diagramScript: '/__res/diagram.js',
  defaultCss: '/__res/default.css',
  localFile: '/__mdres',
} as const;
