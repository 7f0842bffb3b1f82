// Moving a whole section by dragging its heading onto another heading in the outline.
import { api } from './api.ts';
import { el } from './dom.ts';
import { editorField, recordEditorChange } from './document.ts';
import { flushPreviewEdits, lastRenderedText, renderCurrentText, renderPreview } from './preview-host.ts';
import { state, type OutlineItem } from './state.ts';
import { setStatus } from './status.ts';

interface SectionMove {
  ok: boolean;
  text?: string;
  reason?: string;
}

type Reorder = (markdown: string, fromIndex: number, toIndex: number) => SectionMove;

let dragged: OutlineItem | null = null;

function linkOf(event: Event): HTMLElement | null {
  return (event.target as Element | null)?.closest?.<HTMLElement>('.toc-link') ?? null;
}

function clearMarks(): void {
  for (const node of Array.from(document.querySelectorAll('.toc-link.dragging, .toc-link.drag-over'))) {
    node.classList.remove('dragging', 'drag-over');
  }
}

function headingIndex(item: OutlineItem | undefined): number {
  if (!item) return -1;
  return state.toc.findIndex((entry) => entry.id === item.id && entry.text === item.text);
}

/**
 * Moves the section of `dragged` (the outline entry as it was when the drag began) to before `target`.
 * Entries name headings by position in the text they were rendered from, and typing or a render landing
 * during the drag shifts those positions: both are found again among the headings of the current text.
 */
export async function moveSection(dragged: OutlineItem | undefined, target: OutlineItem | undefined): Promise<void> {
  const reorder = (api() as { reorderHeadingSection?: Reorder }).reorderHeadingSection;
  const editor = editorField();
  if (!reorder || !editor) return;
  // Edits still in the preview would be overwritten by a move computed from the older source.
  if (!(await flushPreviewEdits())) return;
  if (lastRenderedText() !== editor.value) await renderCurrentText();
  const fromIndex = headingIndex(dragged);
  const toIndex = headingIndex(target);
  if (fromIndex < 0 || toIndex < 0) {
    setStatus('标题已经改动，请重新拖动');
    return;
  }
  const before = editor.value;
  let result: SectionMove;
  try {
    result = reorder(before, fromIndex, toIndex);
  } catch {
    result = { ok: false, reason: 'invalid_target' };
  }
  if (!result || !result.ok || typeof result.text !== 'string') {
    setStatus(result?.reason === 'nested_target' ? '不能把章节移动到自身的子标题中' : '章节位置没有变化');
    return;
  }
  if (result.text === before) {
    setStatus('章节位置没有变化');
    return;
  }
  editor.value = result.text;
  recordEditorChange('outline-reorder', { coalesce: false });
  renderPreview(true);
  setStatus('已移动标题及其整节内容，正在自动保存…', 'dirty');
}

export function wireOutlineDrag(): void {
  const content = el('toc-content');
  if (!content) return;
  content.addEventListener('dragstart', (event) => {
    const link = linkOf(event);
    if (!link) return;
    const index = Number(link.dataset.sourceIndex);
    dragged = state.toc[index] ?? null;
    link.classList.add('dragging');
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', String(index));
    }
  });
  content.addEventListener('dragover', (event) => {
    const link = linkOf(event);
    if (!link || dragged === null) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    for (const node of Array.from(content.querySelectorAll('.toc-link.drag-over'))) node.classList.remove('drag-over');
    link.classList.add('drag-over');
  });
  content.addEventListener('dragleave', (event) => linkOf(event)?.classList.remove('drag-over'));
  content.addEventListener('dragend', () => {
    dragged = null;
    clearMarks();
  });
  content.addEventListener('drop', (event) => {
    const link = linkOf(event);
    if (!link || dragged === null) return;
    event.preventDefault();
    // The link under the drop belongs to the outline as drawn now.
    const from = dragged;
    const to = state.toc[Number(link.dataset.sourceIndex)];
    dragged = null;
    clearMarks();
    void moveSection(from, to);
  });
}
