// Entry of the page script: builds the state, wires every control and restores the previous run.
import { wireAccountDialog } from './account-dialog.ts';
import { api } from './api.ts';
import { wireCheckDialogs } from './check-dialogs.ts';
import { wireContextMenus } from './context-menu.ts';
import { wireComposition } from './composition.ts';
import { wireCopyActions } from './copy-actions.ts';
import { hideDialog, setupDialogs } from './dialogs.ts';
import { openAsset, openFile, setDocumentActionsEnabled, wireTabStrip } from './documents.ts';
import { el } from './dom.ts';
import { wireEditButton } from './edit-mode.ts';
import { wireEditorInput } from './editor-input.ts';
import { wireFormatToolbar } from './format-toolbar.ts';
import { wireFindPanel } from './find-replace.ts';
import { wireSmartKeys } from './smart-keys.ts';
import { wirePasteImport } from './paste-import.ts';
import { applyEditorSettings } from './editor-settings-apply.ts';
import { wireEditorSettingsDialog } from './editor-settings-dialog.ts';
import { performHistory, resetHistory } from './history.ts';
import { startupHooks } from './hooks.ts';
import { wireKeys } from './keys.ts';
import { askLaunchTarget, restoreAfterStart, wireCloseRequest, wireSecondLaunch, wireServiceFaults } from './launch.ts';
import { wireMenus } from './menus.ts';
import { wireMessageBox } from './message-box.ts';
import { wireOutline } from './outline.ts';
import { wireOutlineDrag } from './outline-drag.ts';
import { wirePanes } from './panes.ts';
import { documentEvents } from './document.ts';
import { createPreviewFrame, flushPreviewEdits, renderPreview } from './preview-host.ts';
import { wireSearchPanel } from './search-panel.ts';
import { wirePrompt } from './prompt.ts';
import { wirePublishCenter } from './publish-center.ts';
import { wirePublishEvents } from './publish-events.ts';
import { wireRecentList } from './open-recent.ts';
import { requestSave, syncDirtyState } from './save.ts';
import { wireServiceEvents } from './service-events.ts';
import { wireEditorShortcuts } from './shortcuts.ts';
import { loadPageState, state, storedTabPaths } from './state.ts';
import { pageStorage } from './storage.ts';
import { wireStyleGallery } from './style-gallery.ts';
import { restoreTabs } from './tabs.ts';
import { applyThemeIcon, loadDefaultCss, wireThemeButton } from './theme.ts';
import { wireTitleMenus } from './title-menus.ts';
import { wireCloudSync } from './cloud-dialog.ts';
import { wireAiSettings } from './ai-settings-dialog.ts';
import { wireWordPress } from './wp-dialog.ts';
import { wireMaterialsPanel } from './materials-panel.ts';
import { wireTreeOperations } from './tree-ops.ts';
import { setTreeOpenHandler, wireTree } from './tree.ts';
import { wireSoftwareUpdate } from './update-notice.ts';
import { wireWritingModes } from './writing-modes.ts';

/**
 * Starts the page in one synchronous pass and, once the launch target is known, hands over to
 * `restoreAfterStart`. The pass connects the document's events to saving and the preview, loads
 * stored settings into the shared `state` and creates the preview frame. Then it wires the
 * controls, runs the features' own wiring and restores the tab list. The account check and the
 * launch question are left to a timer and a promise, so neither holds up the wiring.
 */
const ACCOUNT_STATUS_DELAY_MS = 1200;

function start(): void {
  const flags = globalThis as { __mdAppLoaded?: boolean };
  // The flag sits on the global object, so a second evaluation of the script stops here instead of
  // adding the listeners twice.
  if (flags.__mdAppLoaded) return;
  flags.__mdAppLoaded = true;
  // Set before any control is wired: `performHistory` reports through `changed?.()`, which does
  // nothing while the slot is empty.
  documentEvents.changed = syncDirtyState;
  documentEvents.flushPreview = flushPreviewEdits;
  documentEvents.renderPreview = renderPreview;

  const bridge = api();
  const storage = pageStorage();
  // Filled in place, because other modules hold this same object; `restoreAfterStart` later takes
  // the last folder from it.
  Object.assign(state, loadPageState(storage, Date.now()));
  loadDefaultCss();

  setupDialogs();
  wireMessageBox();
  wireComposition();
  try {
    const version = el('sb-version');
    if (version && bridge.appVersion) version.textContent = `v${bridge.appVersion}`;
  } catch {
    // The version field stays empty.
  }

  createPreviewFrame();
  applyEditorSettings(state.editorSettings, false);

  wireOutline();
  wireOutlineDrag();
  // Only the kind 'markdown' goes to `openFile`; other kinds go to `openAsset`, which is told the
  // kind as well.
  setTreeOpenHandler((path, row, kind) => void (kind === 'markdown' ? openFile(path, row) : openAsset(path, row, kind)));
  wireTree();
  wireTabStrip();
  el('btn-save')?.addEventListener('click', () => void requestSave());
  el('btn-undo')?.addEventListener('click', () => void performHistory('undo'));
  el('btn-redo')?.addEventListener('click', () => void performHistory('redo'));
  wireEditorInput();
  wireEditorShortcuts();
  wireSmartKeys();
  wirePasteImport();
  wireKeys();
  wireMenus();
  wireAccountDialog();
  wireSoftwareUpdate();
  setTimeout(() => {
    try {
      // Looked up when the timer fires, so a feature may set the hook until then; without one, the
      // bridge's status call is used if it exists.
      const refresh = startupHooks.refreshSoftwareAccount ?? (() => bridge.accountStatus?.());
      // A plain return value is wrapped too. A rejection ends in the catch here, while a
      // synchronous throw goes to the surrounding `try`.
      Promise.resolve(refresh(false)).catch(() => undefined);
    } catch {
      // Account status is shown later or not at all; the editor works either way.
    }
  }, ACCOUNT_STATUS_DELAY_MS);
  applyThemeIcon();
  wireThemeButton();
  wireEditButton();
  wireFormatToolbar();
  wireFindPanel();
  el('about-x')?.addEventListener('click', () => hideDialog('about-modal'));
  wirePrompt();
  wireContextMenus();
  wireTreeOperations();
  wireCopyActions();
  wireTitleMenus();
  wireSearchPanel();
  wireCheckDialogs();
  wireWritingModes();
  wireEditorSettingsDialog();
  wireStyleGallery();
  wireCloudSync();
  wireAiSettings();
  wireWordPress();
  wireMaterialsPanel();
  // Runs what the list holds at this moment; a function added later is not picked up here.
  for (const wire of startupHooks.wireFeatures ?? []) {
    try {
      wire();
    } catch {
      // One feature failing to wire must not keep the editor from starting.
    }
  }
  wireServiceEvents();
  wirePublishCenter();
  wirePublishEvents();
  wirePanes(storage);

  el('toc-fab')?.classList.remove('on');
  restoreTabs(storedTabPaths(storage));
  wireRecentList();
  resetHistory();
  // Nothing is open yet: copying or editing would act on an empty document.
  setDocumentActionsEnabled(false);

  // Asked now and used last. A failed question becomes null, which `restoreAfterStart` treats as a
  // start without a target: it reopens the last folder if one is stored.
  const target = askLaunchTarget().catch(() => null);
  wireSecondLaunch();
  wireCloseRequest();
  wireServiceFaults();
  renderPreview(false);
  // A promise callback cannot run before `start` has returned, so even a target that is known at
  // once is opened after all the wiring above.
  void target.then((launch) => restoreAfterStart(launch, storage));
}

start();
