// The open folder as a lazily listed tree that follows changes on disk.
import { api, type TreeEntry } from './api.ts';
import { el, fallbackDirname, make } from './dom.ts';
import { hooks } from './hooks.ts';
import { rememberRecentFolder } from './recent.ts';
import { state } from './state.ts';
import { pageStorage, writeText } from './storage.ts';
import { baseName } from './tabs.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * What the tree remembers about one folder node. 'loaded' means that a listing has been started,
 * not that it has finished; whether the folder is open is kept as the 'open' class on the children
 * element.
 */
interface DirRecord {
  path: string;
  children: HTMLElement;
  loaded: boolean;
  icon: HTMLElement;
}

/**
 * Keyed by the node element, so records need no clean-up when a listing replaces its nodes. A file
 * node has no entry, and that is how the functions below tell the two apart.
 */
const dirRecords = new WeakMap<Element, DirRecord>();
/**
 * The tail of the queue of refreshes set off by disk changes; wireTree appends to it so that they
 * run one after another.
 */
let _treeRefreshChain: Promise<unknown> = Promise.resolve();
/**
 * Handed in by tree-ops.ts, which itself imports this module; a direct import back would make the
 * two depend on each other.
 */
let treeMenuHandler: ((x: number, y: number, row: HTMLElement) => void) | null = null;

export function setTreeMenuHandler(handler: (x: number, y: number, row: HTMLElement) => void): void {
  treeMenuHandler = handler;
}

/** Opens what a click on a file row names: a Markdown document, or another file by its kind. */
export type TreeOpenHandler = (path: string, row: HTMLElement, kind: string) => void;
let treeOpenHandler: TreeOpenHandler | null = null;

export function setTreeOpenHandler(handler: TreeOpenHandler): void {
  treeOpenHandler = handler;
}

/**
 * SVG parts need the SVG namespace; document.createElement would produce unknown HTML elements
 * that draw nothing.
 */
function svgPart(tag: string, attrs: Record<string, string>): SVGElement {
  const part = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) part.setAttribute(name, value);
  return part;
}

/**
 * Replaces both the class and the drawing, so it can be called again on the same element whenever
 * a folder opens or closes. Any type not named in the branches gets the Markdown sheet.
 */
export function setTreeIcon(target: HTMLElement, type: string, open: boolean): void {
  const svg = svgPart('svg', { viewBox: '0 0 20 20', 'aria-hidden': 'true' });
  let className = 'ti file';
  if (type === 'dir') {
    className = open ? 'ti folder open' : 'ti folder';
    svg.append(
      svgPart('path', { class: 'tree-folder-back', d: 'M2 5h6l2 2h8v9H2z' }),
      svgPart('path', { class: 'tree-folder-front', d: open ? 'M2 16l3-7h14l-3 7z' : 'M2 8h16v8H2z' }),
    );
  } else if (type === 'image') {
    className = 'ti image';
    svg.append(
      svgPart('rect', { class: 'tree-image-bg', x: '3', y: '4', width: '14', height: '12', rx: '1.5' }),
      svgPart('circle', { class: 'tree-image-mark', cx: '7.5', cy: '8', r: '1.3' }),
      svgPart('path', { class: 'tree-image-mark', d: 'M4 15l4-4 3 3 2-2 3 3' }),
    );
  } else if (type === 'other') {
    className = 'ti other';
    svg.append(
      svgPart('path', { class: 'tree-sheet', d: 'M5 2h7l4 4v12H5z' }),
      svgPart('path', { class: 'tree-fold', d: 'M12 2v4h4' }),
      svgPart('path', { class: 'tree-file-mark', d: 'M7.5 10h6M7.5 13h6' }),
    );
  } else {
    svg.append(
      svgPart('path', { class: 'tree-sheet', d: 'M5 2h7l4 4v12H5z' }),
      svgPart('path', { class: 'tree-fold', d: 'M12 2v4h4' }),
      svgPart('path', { class: 'tree-mark', d: 'M7 14V9l2 2 2-2v5M13.5 9v5M12 12.5l1.5 1.5 1.5-1.5' }),
      svgPart('circle', { class: 'tree-accent', cx: '15', cy: '16', r: '1.2' }),
    );
  }
  target.className = className;
  target.replaceChildren(svg);
}

function placeholder(className: string, text: string): HTMLElement {
  return make('div', { className, text });
}

/**
 * Keeps three signs of one state together: the children's class, the arrow and the folder icon. It
 * loads nothing, and a node without a record is left alone.
 */
function setOpen(node: Element, open: boolean): void {
  const record = dirRecords.get(node);
  if (!record) return;
  record.children.classList.toggle('open', open);
  // ':scope >' limits the search to this node's own row; a plain descendant search could also
  // reach rows of nested folders.
  node.querySelector(':scope > .tree-row > .twist')?.classList.toggle('open', open);
  setTreeIcon(record.icon, 'dir', open);
}

/**
 * Builds a closed, unlisted node; its children are read at the first opening. The row carries a
 * coarse 'type' (dir or file) for the context menu and a finer 'kind' for the icon and the open
 * handler, with 'other' standing in when a file has no kind.
 */
export function makeNode(item: TreeEntry): HTMLElement {
  const isDir = item.type === 'dir';
  const kind = isDir ? 'dir' : item.kind || 'other';
  const icon = make('span');
  setTreeIcon(icon, isDir ? 'dir' : kind, false);
  const row = make('div', {
    className: 'tree-row',
    title: item.path,
    attrs: { role: 'treeitem' },
    data: { path: item.path, type: isDir ? 'dir' : 'file', kind, name: item.name },
  }, [make('span', { className: 'twist', text: isDir ? '▶' : '' }), icon, make('span', { className: 'tlabel', text: item.name })]);
  const node = make('div', { className: 'tree-node' }, [row]);
  if (isDir) {
    const children = make('div', { className: 'tree-children', attrs: { role: 'group' } });
    node.appendChild(children);
    dirRecords.set(node, { path: item.path, children, loaded: false, icon });
  }
  row.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    // Keeps the event from the tree's own contextmenu listener, which offers the root folder's
    // menu.
    event.stopPropagation();
    treeMenuHandler?.(event.clientX, event.clientY, row);
  });
  row.addEventListener('click', () => {
    if (isDir) {
      const record = dirRecords.get(node)!;
      const open = !record.children.classList.contains('open');
      setOpen(node, open);
      if (open && !record.loaded) {
        // Set before the listing starts, so closing and reopening the folder while it is still
        // being read does not start a second one.
        record.loaded = true;
        populateChildren(record.children, record.path, false).catch(() => undefined);
      }
    } else {
      treeOpenHandler?.(item.path, row, kind);
    }
  });
  return node;
}

/**
 * The container ends up with rows, an empty note or an error note. A bridge call that throws is
 * passed on after the note is shown, whereas a reply carrying an error ends normally, so a caller
 * that needs to know about the latter must look elsewhere.
 */
export async function populateChildren(container: HTMLElement, dirPath: string, isRoot: boolean): Promise<void> {
  container.replaceChildren(placeholder('tree-empty', '加载中…'));
  let reply: { items?: TreeEntry[]; error?: string };
  try {
    reply = (await api().readDir?.(dirPath)) ?? { error: '读取功能不可用', items: [] };
  } catch (error) {
    // Shown as unreadable here; the caller learns of the failure too (the start-up restore reports it).
    container.replaceChildren(placeholder('tree-error', isRoot ? '无法读取文件夹' : '读取失败'));
    throw error;
  }
  const items = Array.isArray(reply.items) ? reply.items : [];
  // Emptied and filled in one step, so overlapping listings never leave both replies' rows.
  if (reply.error) container.replaceChildren(placeholder('tree-error', isRoot ? '无法读取文件夹' : '读取失败'));
  else if (items.length === 0) container.replaceChildren(placeholder('tree-empty', isRoot ? '文件夹为空' : '（空）'));
  else container.replaceChildren(...items.map(makeNode));
}

/**
 * state.folder is set first because pathSep and the change events compare against it. If reading
 * the folder throws, the error goes to the caller and the steps after the listing, watching
 * included, do not run.
 */
export async function loadFolder(folderPath: string): Promise<void> {
  state.folder = folderPath;
  writeText(pageStorage(), 'md.folder', folderPath);
  rememberRecentFolder(folderPath);
  const head = el('folder-name');
  if (head) {
    // Shows the whole path when baseName comes back empty.
    head.textContent = baseName(folderPath) || folderPath;
    head.title = folderPath;
  }
  // The start screen no longer asks for a folder once one is open.
  el('welcome')?.classList.add('folder-open');
  const tree = el('tree');
  if (tree) await populateChildren(tree, folderPath, true);
  // The listing has built new rows, which carry no highlight yet.
  reapplyActive();
  api().watchFolder?.(folderPath)?.catch?.(() => undefined);
  try {
    hooks.folderOpened?.(folderPath);
  } catch {
    // Cloud sync reports its own trouble; the folder is open either way.
  }
}

/** The node of the first row, in document order, whose path equals `path` exactly. */
export function findNodeByPath(path: string): HTMLElement | null {
  const rows = el('tree')?.querySelectorAll<HTMLElement>('.tree-row') ?? [];
  for (const row of Array.from(rows)) {
    if (row.dataset.path === path) return row.parentElement;
  }
  return null;
}

/**
 * Accepts either a row or the node around it, because callers hold one or the other. The child
 * selector avoids picking up a row from deeper down.
 */
function rowOf(target: Element | null | undefined): HTMLElement | null {
  if (!target) return null;
  if (target.classList.contains('tree-row')) return target as HTMLElement;
  return target.querySelector<HTMLElement>(':scope > .tree-row');
}

/**
 * Clears the old highlight before setting the new one, so at most one row is marked. Passing null
 * just clears it, which is what happens when the document's row is not listed in the tree.
 */
export function markActiveRow(target: Element | null | undefined): void {
  for (const row of Array.from(el('tree')?.querySelectorAll('.tree-row.active') ?? [])) row.classList.remove('active');
  rowOf(target)?.classList.add('active');
}

/**
 * Adds the mark without clearing others; meant for use after rows were rebuilt. An open document
 * takes precedence over an asset, and a path whose folder is not listed is skipped.
 */
export function reapplyActive(): void {
  const path = state.file ?? state.asset;
  if (path) findNodeByPath(path)?.querySelector(':scope > .tree-row')?.classList.add('active');
}

/**
 * Opens a folder and waits for its first listing. One already listed is opened as it stands;
 * refreshDir is the call that reads it again.
 */
export async function expandDir(node: Element | null | undefined): Promise<void> {
  const record = node ? dirRecords.get(node) : undefined;
  if (!node || !record) return;
  setOpen(node, true);
  if (!record.loaded) {
    record.loaded = true;
    await populateChildren(record.children, record.path, false);
  }
}

/**
 * Reads the folder again whether or not it was listed before, and opens it if it was closed. Its
 * subfolders come back as new, closed nodes, so a caller that wants to keep them open must
 * remember them first, as refreshTreePaths does. A folder with no node in the tree is ignored.
 */
export async function refreshDir(dirPath: string): Promise<void> {
  if (dirPath === state.folder) {
    const tree = el('tree');
    if (tree) await populateChildren(tree, dirPath, true);
    return;
  }
  const node = findNodeByPath(dirPath);
  const record = node ? dirRecords.get(node) : undefined;
  if (!node || !record) return;
  record.loaded = true;
  setOpen(node, true);
  await populateChildren(record.children, record.path, false);
}

/**
 * Goes by each folder's own class, so a folder left open inside a closed one is included too.
 */
export function collectExpandedPaths(): Set<string> {
  const paths = new Set<string>();
  for (const node of Array.from(el('tree')?.querySelectorAll('.tree-node') ?? [])) {
    const record = dirRecords.get(node);
    if (record && record.children.classList.contains('open')) paths.add(record.path);
  }
  return paths;
}

/**
 * Inferred from the open folder: one backslash anywhere in its path means Windows style. With no
 * folder open the answer is '/'.
 */
export function pathSep(): string {
  return state.folder && state.folder.includes('\\') ? '\\' : '/';
}

function parentOf(path: string): string {
  try {
    return api().dirname?.(path) ?? fallbackDirname(path);
  } catch {
    return fallbackDirname(path);
  }
}

/**
 * Turns changed paths into the folders that contain them, lists those again and then restores what
 * was open. With root 'E:\notes', the relative path 'a/b.md' becomes 'E:\notes\a\b.md', so
 * 'E:\notes\a' is read. An empty path stands for the root itself.
 */
export async function refreshTreePaths(root: string, paths: string[]): Promise<void> {
  // Checked again here because a queued refresh may start after another folder has been opened.
  if (!state.folder || root !== state.folder) return;
  const sep = pathSep();
  // A drive root (E:\) already ends in the separator.
  const base = root.endsWith(sep) ? root : root + sep;
  const folders: string[] = [];
  for (const relative of paths) {
    const folder = relative ? parentOf(base + relative.split('/').join(sep)) : root;
    if (!folders.includes(folder)) folders.push(folder);
  }
  if (folders.length === 0) return;
  // Has to be taken before the first refresh, which replaces nodes and loses their open state.
  const expanded = collectExpandedPaths();
  for (const folder of folders) {
    if (folder === root) {
      await refreshDir(folder);
      continue;
    }
    const node = findNodeByPath(folder);
    const record = node ? dirRecords.get(node) : undefined;
    // refreshDir opens what it lists, so a closed folder is not passed to it; otherwise a change
    // on disk would unfold the tree by itself.
    if (record && record.children.classList.contains('open')) await refreshDir(folder);
  }
  // Shorter paths first, since a parent's path is shorter than its child's: '/w/a' must be listed
  // before a node for '/w/a/b' exists to be found. Folders that have vanished from disk yield no
  // node and are passed over.
  for (const path of [...expanded].sort((a, b) => a.length - b.length)) {
    const node = findNodeByPath(path);
    const record = node ? dirRecords.get(node) : undefined;
    if (record && !record.children.classList.contains('open')) await expandDir(node);
  }
  reapplyActive();
}

export function wireTree(): void {
  api().onFolderChange?.((event) => {
    if (!event || event.root !== state.folder) return;
    // Each refresh waits for the one before, because two at once would take their snapshots of
    // open folders from a half-rebuilt tree. The catches let the queue carry on after a failed
    // listing.
    _treeRefreshChain = _treeRefreshChain
      .catch(() => undefined)
      .then(() => refreshTreePaths(event.root, Array.isArray(event.paths) ? event.paths : []))
      .catch(() => undefined);
  });
}
