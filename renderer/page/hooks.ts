// Commands of features that plug into the preview and the keys after start-up; absent ones do nothing.

export interface PageHooks {
  openFindPanel?: () => void;
  toggleWritingMode?: (mode: string) => void;
  updateFormatButtons?: (formatState: Record<string, unknown>) => void;
  refresh?: () => void;
  /** Cloud sync follows the open folder; the sync page code sets this. */
  folderOpened?: (folder: string) => void;
}

export const hooks: PageHooks = {};

/** Start-up steps owned by features built elsewhere; each may be set before the restore runs. */
export interface StartupHooks {
  refreshSoftwareAccount?: (interactive: boolean) => Promise<unknown> | unknown;
  restoreCloudForCurrentFolder?: () => Promise<unknown>;
  checkRecoveries?: () => Promise<unknown>;
  wireFeatures?: Array<() => void>;
}

export const startupHooks: StartupHooks = { wireFeatures: [] };
