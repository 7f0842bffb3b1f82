// What the page does with publish events, whether or not the publish dialog shows.
import { api } from './api.ts';
import { el } from './dom.ts';
import {
  defaultPublishTitle,
  platformName,
  publishCenter,
  refreshPublishPlatforms,
  renderPublishPlatforms,
  renderPublishResults,
  savePublishDraft,
  setPublishMessage,
} from './publish-center.ts';
import { progressLine, type Fields } from './publish-text.ts';

const recordOf = (value: unknown): Fields | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null);

function setResult(platform: string, record: Fields): void {
  publishCenter.results.set(platform, record);
  renderPublishResults();
}

export function handlePublishEvent(raw: unknown): void {
  const event = recordOf(raw);
  if (!event || typeof event.platform !== 'string' || !event.platform) return;
  const platform = event.platform;
  const name = platformName(platform);
  switch (event.type) {
    case 'preparing':
      setPublishMessage(`正在打开 ${name} 创作页…`);
      break;
    case 'page-retrying':
      setPublishMessage(`${name}创作页加载失败，正在自动重试（${event.attempt}/2）…`);
      break;
    case 'publish-progress':
      setPublishMessage(progressLine(name, event));
      setResult(platform, {
        ...(publishCenter.results.get(platform) ?? {}),
        waiting: event.message ? String(event.message) : '正在处理…',
        progressCurrent: event.current || 0,
        progressTotal: event.total || 0,
        progressPhase: event.phase ? String(event.phase) : '',
      });
      break;
    case 'action-required':
      setPublishMessage(`${name}：${String(event.reason ?? '')}`, 'err');
      setResult(platform, { waiting: String(event.reason ?? '') });
      break;
    case 'prepared': {
      setPublishMessage(`${name} 已填入文章，请在平台窗口检查后自行保存草稿或发布。`, 'ok');
      const result = recordOf(event.result);
      setResult(platform, result ?? {});
      if (result) {
        // Recorded under the document and title that were sent, whichever document is open now.
        const sent = publishCenter.sent.get(platform);
        if (sent) savePublishDraft(event, sent.title, sent.filePath);
        else savePublishDraft(event, el<HTMLInputElement>('publish-title')?.value.trim() || defaultPublishTitle());
      }
      void refreshPublishPlatforms(true);
      break;
    }
    case 'manual-handoff': {
      const result = recordOf(event.result) ?? {};
      setPublishMessage(`${name}：${String(result.waiting ?? '')}`, 'err');
      setResult(platform, result);
      break;
    }
    case 'prepare-error': {
      // A failure without a text must still read as a failure on its line.
      const error = event.error ? String(event.error) : '未知错误';
      setPublishMessage(`${name} 填写失败：${error}`, 'err');
      setResult(platform, { error });
      break;
    }
    case 'account-status': {
      const row = publishCenter.platforms.find((entry) => entry.id === platform);
      if (!row) break;
      row.connected = Boolean(event.connected);
      row.cookieCount = typeof event.cookieCount === 'number' ? event.cookieCount : 0;
      renderPublishPlatforms();
      break;
    }
    default:
      break;
  }
}

/** Subscribed once at start-up; the subscription lives as long as the page. */
export function wirePublishEvents(): void {
  try {
    api().onPublishEvent?.(handlePublishEvent);
  } catch {
    // Without publish events the dialog still shows what its own calls answer.
  }
}
