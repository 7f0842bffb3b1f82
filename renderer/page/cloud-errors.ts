// What a cloud failure is about, and its Chinese words: raw library texts never reach the dialog alone.
import { ACCOUNT_ERROR_TEXT } from './account-errors.ts';

export type CloudCause = 'network' | 'account' | 'vault-data' | 'quota' | 'other';

const CAUSES: Array<[CloudCause, RegExp]> = [
  // A limit on uploads in flight, not the vault's space: it passes by itself.
  ['network', /temporary_(upload_)?quota_exceeded|rate_limited/i],
  ['vault-data', /unable to authenticate data|unsupported state|bad decrypt|decrypt|同步密文|解密|完整性|payload_integrity_failed|payload_hash_mismatch|保险库密钥/i],
  ['quota', /quota|storage_full|payload_too_large|object_too_large|额度|云空间已满|空间不足/i],
  ['account', /invalid_token|token_expired|token_refresh_failed|insufficient_scope|vault_scope_mismatch|authentication_required|unauthori[sz]ed|forbidden|http_40[13]|授权|请先登录|重新登录/i],
  ['network', /fetch failed|econn|etimedout|enotfound|eai_again|enetunreach|ehostunreach|socket|network|timeout|timed out|aborted|terminated|storage_busy|storage_unavailable|service_unavailable|request_timeout|http_5\d\d|网络|连接/i],
];

/** The first class whose words the text carries; a text of none is "other". */
export function cloudCause(value: unknown): CloudCause {
  const text = value == null ? '' : String(value);
  for (const [cause, words] of CAUSES) if (words.test(text)) return cause;
  return 'other';
}

const FALLBACK: Record<CloudCause, string> = {
  network: '网络连接失败',
  account: '账号授权失效',
  'vault-data': '云端数据无法用本机保险库密钥解密',
  quota: '云空间不足',
  other: '同步出错',
};

const IDEOGRAPH = /[\u3400-\u9fff]/;

/** A known error code becomes its sentence, a Chinese text stays, anything else gets a Chinese lead before it. */
export function cloudErrorText(value: unknown): string {
  const text = value == null ? '' : String(value).trim();
  if (!text) return '';
  if (Object.hasOwn(ACCOUNT_ERROR_TEXT, text)) return ACCOUNT_ERROR_TEXT[text];
  if (IDEOGRAPH.test(text)) return text;
  return `${FALLBACK[cloudCause(text)]}：${text}`;
}

const RETRY_WORDS: Record<CloudCause, string> = {
  network: '网络暂不可用',
  account: '账号授权已失效，请重新登录 Tarvelle 账号',
  'vault-data': '云端数据无法解密，请检查保险库密钥',
  quota: '云空间已满，请清理后再同步',
  other: '同步出错',
};

/** The banner while the engine waits to retry, naming why it failed; without seconds, the status words. */
export function retryingWords(lastError: unknown, seconds?: number): string {
  const detail = lastError == null ? '' : String(lastError);
  const cause = detail ? cloudCause(detail) : 'network';
  let lead = RETRY_WORDS[cause];
  if (cause === 'other') lead = IDEOGRAPH.test(detail) ? `${RETRY_WORDS.other}：${detail}` : cloudErrorText(detail);
  return seconds === undefined ? `${lead}，稍后自动重试` : `${lead}，约 ${seconds} 秒后自动重试`;
}
