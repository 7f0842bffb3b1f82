// The outline panel's list, rebuilt after every render.
import { el, make } from './dom.ts';
import { postToFrame } from './frame-mailbox.ts';
import { state } from './state.ts';

/** What the list shows now; a render whose headings are the same leaves it alone (a long outline is costly to build). */
let shownToc: string | null = null;

export function renderToc(): void {
  const content = el('toc-content');
  if (!content) return;
  // The text covers every serialised field, so a changed sourceIndex or line also redraws the
  // links that carry them.
  const shown = JSON.stringify(state.toc);
  // The child check forces a build when the list has been emptied. The no-headings notice is
  // itself a child, so an unchanged empty outline is skipped too.
  if (shown === shownToc && content.childElementCount > 0) return;
  shownToc = shown;
  if (state.toc.length === 0) {
    content.replaceChildren(make('p', { className: 'toc-empty', text: '当前文档没有标题' }));
    return;
  }
  content.replaceChildren(
    ...state.toc.map((item) => {
      const link = make('a', {
        className: 'toc-link',
        text: item.text,
        title: '拖动可移动这一标题及其整节内容',
        attrs: { draggable: 'true', href: '#' },
        data: { id: item.id, sourceIndex: String(item.sourceIndex), line: String(item.line || 0) },
      });
      // Level 1 gets 6px and level 3 gets 2 * 14 + 6 = 34px.
      link.style.paddingLeft = `${(item.level - 1) * 14 + 6}px`;
      return link;
    }),
  );
}

function setPanel(open: boolean): void {
  el('toc-panel')?.classList.toggle('hidden', !open);
  el('toc-fab')?.classList.toggle('on', open);
}

export function wireOutline(): void {
  // Listening on the container keeps clicks working after renderToc replaces the links.
  el('toc-content')?.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest<HTMLElement>('.toc-link');
    if (!link) return;
    event.preventDefault();
    postToFrame({ type: 'scrollTo', id: link.dataset.id ?? '' });
    setPanel(false);
  });
  el('toc-fab')?.addEventListener('click', (event) => {
    event.stopPropagation();
    // A hidden panel means open it, so the class is passed straight on as the wanted state.
    setPanel(el('toc-panel')?.classList.contains('hidden') ?? false);
  });
}
