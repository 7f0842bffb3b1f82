// Following the account: the read at each socket open, changes other clients made, the desktop's document.
import { clearCurrentDocument, openFile } from './documents.ts';
import { showBanner, toast } from './dom.ts';
import { publishManifest, pullActiveFile, readManifest } from './objects.ts';
import { renderPreview } from './preview.ts';
import type { ServerFrame } from './socket.ts';
import { state } from './state.ts';
import { docPaths, renderTree } from './tree.ts';

function listUnreadError(): Error {
  return new Error(`无法读取文档列表（${state.manifest.readFailure}）`);
}

/** Own writes that an earlier publication missed (a drop, a failed read) go out once a list is read. */
async function publishLeftovers(): Promise<void> {
  if (state.manifest.unpublished) await publishManifest().catch(() => undefined);
}

export async function reconcile(): Promise<void> {
  const ok = await readManifest();
  state.images.clear();
  renderTree();
  // With no list read, following would clear or switch the open document on the strength of nothing.
  if (!ok) throw listUnreadError();
  await publishLeftovers();
  await followDesktopFile(true);
}

export async function onRemote(frame: ServerFrame): Promise<void> {
  if (frame.deleted || !frame.id) return;
  if (frame.id === state.manifestObjId) {
    if (!(await readManifest())) {
      if (!state.manifest.known) renderTree();
      toast(`同步失败:${listUnreadError().message}`, true);
      return;
    }
    state.images.clear();
    renderTree();
    await publishLeftovers();
    await followDesktopFile(!state.cur.path || !state.manifest.has(state.cur.path));
    const cur = state.cur;
    if (cur.path && state.manifest.has(cur.path) && state.manifest.get(cur.path) !== cur.version && !cur.dirty) await openFile(cur.path, null);
    else if (cur.path && !cur.dirty && !cur.editing) await renderPreview();
    return;
  }
  if (frame.id === state.activeObjId) return followDesktopFile(false);
  const path = state.idMap.get(frame.id);
  if (path === undefined || typeof frame.version !== 'string') return;
  state.manifest.noteRemote(path, frame.version);
  if (path !== state.cur.path) return;
  if (!state.cur.dirty && !state.cur.editing) await openFile(path, null);
  else showBanner(['⚠ 此文件在别处被修改，保存时会自动保留两份。']);
}

export async function followDesktopFile(useFallback: boolean): Promise<void> {
  let target: string | null = await pullActiveFile();
  if (!target || !state.manifest.has(target)) target = useFallback ? docPaths()[0] || null : null;
  const cur = state.cur;
  if (!target || target === cur.path) {
    if (useFallback && cur.path && !state.manifest.has(cur.path) && !cur.dirty) clearCurrentDocument();
    return;
  }
  if (cur.dirty || cur.editing) {
    showBanner(['⚠ 桌面端已切换文档。当前手机修改尚未保存，请先处理后再切换。']);
    return;
  }
  await openFile(target, state.rows.get(target) || null);
}
