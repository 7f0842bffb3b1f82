// Chinese texts for the error codes of the account service, the update check and the cloud sync client.

export const ACCOUNT_ERROR_TEXT: Readonly<Record<string, string>> = {
  service_unavailable: '暂时无法连接账号服务，请稍后重试。',
  request_timeout: '连接账号服务超时，请稍后重试。',
  authorization_expired: '授权码已过期，请重新登录。',
  authorization_cancelled: '已取消本次登录。',
  authorization_failed: '账号授权失败，请重新操作。',
  secure_storage_unavailable: 'Windows 安全存储当前不可用，未保存登录状态。',
  sync_device_reauthorization_required: '当前登录来自旧版本，需要重新授权一次才能启用新版加密同步。',
  migration_already_completed: '这个资料库已经完成升级。',
  migration_resume_required: '检测到未完成的升级，请继续原任务。',
};

const EMPTY_ERROR_TEXT = '操作失败，请稍后重试。';

/** An unlisted code or a message is shown as it came, so nothing the service says is lost. */
export function accountErrorText(value: unknown): string {
  const code = value == null ? '' : String(value);
  if (!code) return EMPTY_ERROR_TEXT;
  return Object.hasOwn(ACCOUNT_ERROR_TEXT, code) ? ACCOUNT_ERROR_TEXT[code] : code;
}
