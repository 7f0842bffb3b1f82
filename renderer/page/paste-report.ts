// The report of a pasted article whose images did not all download: it stays until the writer closes it.
import { el, make } from './dom.ts';

export function showPasteReport(summary: string, failures: ReadonlyArray<{ address: string; reason: string }>): void {
  const report = el('paste-report');
  const title = el('paste-report-title');
  const list = el('paste-report-list');
  if (!report || !title || !list) return;
  title.textContent = `${summary}。以下图片没有下载，文中仍是远程链接：`;
  list.replaceChildren(
    ...failures.map(({ address, reason }) =>
      make('li', {}, [make('span', { className: 'paste-report-address', text: address }), make('span', { className: 'paste-report-reason', text: `（${reason}）` })]),
    ),
  );
  report.classList.remove('hidden');
}

export function hidePasteReport(): void {
  el('paste-report')?.classList.add('hidden');
}

export function wirePasteReport(): void {
  el('paste-report-x')?.addEventListener('click', hidePasteReport);
}
