// Moving a whole section by dragging its heading onto another heading in the outline.
import { api } from './api.ts';
import { el } from './dom.ts';
import { editorField, recordEditorChange } from './history.ts';
import { flushPreviewEdits, renderPreview } from './preview-host.ts';
import { setStatus } from './status.ts';

interface SectionMove {
  ok: boolean;
  text?: string;
  reason?: string;
}

type Reorder = (markdown: string, fromIndex: number, toIndex: number) => SectionMove;

let draggedIndex: number | null = null;

function linkOf(event: Event): HTMLElement | null {
  return (event.target as Element | null)?.closest?.<HTMLElement>('.toc-link') ?? null;
}

function clearMarks(): void {
  for (const node of Array.from(document.querySelectorAll('.toc-link.dragging, .toc-link.drag-over'))) {
    node.classList.remove('dragging', 'drag-over');
  }
}

export async function moveSection(fromIndex: number, toIndex: number): Promise<void> {
  const reorder = (api() as { reorderHeadingSection?: Reorder }).reorderHeadingSection;
  const editor = editorField();
  if (!reorder || !editor) return;
  // Edits still in the preview would be overwritten by a move computed from the older source.
  if (!(await flushPreviewEdits())) return;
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
    draggedIndex = Number(link.dataset.sourceIndex);
    link.classList.add('dragging');
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', String(draggedIndex));
    }
  });
  content.addEventListener('dragover', (event) => {
    const link = linkOf(event);
    if (!link || draggedIndex === null) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    for (const node of Array.from(content.querySelectorAll('.toc-link.drag-over'))) node.classList.remove('drag-over');
    link.classList.add('drag-over');
  });
  content.addEventListener('dragleave', (event) => linkOf(event)?.classList.remove('drag-over'));
  content.addEventListener('dragend', () => {
    draggedIndex = null;
    clearMarks();
  });
  content.addEventListener('drop', (event) => {
    const link = linkOf(event);
    if (!link || draggedIndex === null) return;
    event.preventDefault();
    const from = draggedIndex;
    const to = Number(link.dataset.sourceIndex);
    draggedIndex = null;
    clearMarks();
    void moveSection(from, to);
  });
}
