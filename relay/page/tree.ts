// The document tree in the drawer: folders first, then files, drawn from the manifest.
import { svgIcon } from './dom.ts';
import { openFile } from './documents.ts';
import { isImage } from './preview.ts';
import { state } from './state.ts';

/**
 * One folder of the drawer. Sub-folders are keyed by name, so paths that share a folder meet in
 * the same node.
 */
interface Level {
  folders: Map<string, Level>;
  files: { path: string; name: string }[];
}

export function byCodeUnits(a: string, b: string): number {
  // Compares UTF-16 code units, so the order does not vary with the reader's locale: "B.md" comes
  // before "a.md".
  return a < b ? -1 : a > b ? 1 : 0;
}

export function docPaths(): string[] {
  return state.manifest.paths().filter((p) => !isImage(p)).sort(byCodeUnits);
}

function note(text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'empty';
  el.textContent = text;
  return el;
}

export function renderTree(): void {
  const tree = document.getElementById('tree')!;
  tree.textContent = '';
  // Emptied before the early returns below, so no path still points to a row that has just left
  // the page.
  state.rows = new Map();
  const manifest = state.manifest;
  // A list that could not be read is not an empty account.
  if (!manifest.known && manifest.readFailure !== null) {
    tree.appendChild(note(`无法读取文档列表（${manifest.readFailure}），请稍后刷新页面重试。`));
    return;
  }
  if (manifest.size === 0) {
    tree.appendChild(note('还没有文档。在桌面端开始云同步后会出现在这里。'));
    return;
  }
  const root: Level = { folders: new Map(), files: [] };
  // Walks the folders of each path, creating the missing ones. "a/b/c.md" makes a, then b inside
  // it, and leaves c.md there with its full path; "c.md" has no folder part and stays in the root.
  for (const path of docPaths()) {
    const parts = path.split('/');
    let node = root;
    for (let i = 0; i < parts.length - 1; i++) {
      if (!node.folders.has(parts[i])) node.folders.set(parts[i], { folders: new Map(), files: [] });
      node = node.folders.get(parts[i])!;
    }
    node.files.push({ path, name: parts[parts.length - 1] });
  }
  drawLevel(root, 0, tree);
  // Has to follow drawLevel, which fills state.rows. A current path without a row, such as an
  // image, marks nothing.
  if (state.cur.path) state.rows.get(state.cur.path)?.classList.add('active');
}

function drawLevel(node: Level, depth: number, into: HTMLElement): void {
  // Twelve pixels per level on top of a base of twelve: depth 0 gives 12px, depth 2 gives 36px.
  const indent = `${12 + 12 * depth}px`;
  for (const name of [...node.folders.keys()].sort(byCodeUnits)) {
    const row = document.createElement('div');
    row.className = 'row folder';
    row.style.paddingLeft = indent;
    row.appendChild(svgIcon('twist', 'twist'));
    row.appendChild(svgIcon('folder', 'folder-icon'));
    row.appendChild(document.createTextNode(name));
    const children = document.createElement('div');
    children.hidden = true;
    row.addEventListener('click', () => {
      children.hidden = !children.hidden;
      row.classList.toggle('open', !children.hidden);
    });
    into.appendChild(row);
    into.appendChild(children);
    drawLevel(node.folders.get(name)!, depth + 1, children);
  }
  // Needs no sort of its own, because renderTree adds files in docPaths order.
  for (const file of node.files) {
    const row = document.createElement('div');
    row.className = 'row file';
    row.style.paddingLeft = indent;
    row.dataset.path = file.path;
    row.appendChild(svgIcon('file', 'file-icon'));
    row.appendChild(document.createTextNode(file.name));
    row.addEventListener('click', () => {
      if (state.cur.dirty && !confirm('当前文件未保存，放弃修改并打开新文件？')) return;
      void openFile(file.path, row);
    });
    state.rows.set(file.path, row);
    into.appendChild(row);
  }
}
