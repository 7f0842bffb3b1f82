// The texts the publish dialog shows for a preflight report, a run's result record and a progress event.

export type Fields = Record<string, unknown>;

export interface PreflightView {
  errors: string[];
  warnings: string[];
  stats: Fields;
  /** Image files outside the document's folder; the writer confirms them by name before a fill. */
  outsideImages?: string[];
}

export const OUTSIDE_IMAGES_QUESTION = '这篇文章引用了文档文件夹之外的图片，填充时会上传到平台。确定上传以下文件吗？';
export const OUTSIDE_IMAGES_DECLINED = '已取消：文档文件夹之外的图片没有确认上传';

/**
 * A missing, non-numeric or non-finite field reads as 0, so the lines built below never print
 * "undefined" or "NaN". A number held as a string also reads as 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Zero and the empty string count as unset here, which is what hides a progress count of 0. The
 * value `false` still counts as set.
 */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;

export function preflightStatsLine(stats: Fields): string {
  return [
    `正文 ${count(stats.characters)} 字`,
    `本地图片 ${count(stats.localImages)} 张`,
    `远程图片 ${count(stats.remoteImages)} 张`,
    `图注 ${count(stats.captions)} 条`,
    `代码块 ${count(stats.codeBlocks)}`,
    `表格 ${count(stats.tables)}`,
  ].join(' · ');
}

export function preflightIssuesText(report: PreflightView): string {
  const issues = [...report.errors, ...report.warnings];
  return issues.length ? issues.map((issue) => `• ${issue}`).join('\n') : '✓ 文章和图片可以发布';
}

export function resultDetails(record: Fields): string {
  // An error outranks a waiting text, and either one replaces the whole summary. The test is
  // against undefined, so an empty error text still ends here.
  if (record.error !== undefined) return String(record.error);
  if (record.waiting !== undefined) return String(record.waiting);
  const parts: string[] = [];
  // Without a mode this part is left out; any set mode other than 'update' reads as a new draft.
  if (isSet(record.mode)) parts.push(record.mode === 'update' ? '更新草稿' : '新建草稿');
  parts.push(record.title ? '标题 ✓' : '标题 ✗');
  parts.push(record.body ? '正文 ✓' : '正文 ✗');
  parts.push(`图片 ${count(record.imagesUploaded)}/${count(record.imagesTotal)}`);
  if (record.captionsTotal !== undefined) parts.push(`图注 ${count(record.captionsApplied)}/${count(record.captionsTotal)}`);
  if (count(record.imagesOptimized) > 0) parts.push(`已优化 ${count(record.imagesOptimized)} 张`);
  if (count(record.animatedImagesPreserved) > 0) parts.push(`保留动图 ${count(record.animatedImagesPreserved)} 张`);
  if (count(record.formatsApplied) > 0) parts.push(`块格式 ${count(record.formatsApplied)}`);
  // `persisted` is reported only when `refreshVerified` is exactly true; otherwise neither mark
  // appears.
  if (record.refreshVerified === true) parts.push(record.persisted ? '刷新验收 ✓' : '刷新验收 ✗');
  if (record.snapshot !== undefined && record.snapshot !== null) parts.push('已保存写入前快照');
  if (count(record.manualImagesRemaining) > 0) parts.push(`需手动补图 ${count(record.manualImagesRemaining)} 张`);
  return parts.join(' · ');
}

/** The message line of a progress event: its text, the count unless the text has it, the retry. */
export function progressLine(name: string, event: Fields): string {
  const text = event.message ? String(event.message) : '正在处理…';
  // With current 3 and total 12 the pair is "3/12". It is appended in brackets unless the message
  // already contains it, and dropped when either number is 0 or missing.
  const pair = `${event.current}/${event.total}`;
  const counted = isSet(event.current) && isSet(event.total) && !text.includes(pair) ? `（${pair}）` : '';
  // An event with retry 1 and no `retries` ends in "重试 1/2".
  const retry = isSet(event.retry) ? ` 重试 ${event.retry}/${event.retries ?? 2}` : '';
  return `${name}：${text}${counted}${retry}`;
}
