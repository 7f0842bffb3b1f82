// Settings of the vault interface: option, else environment variable, else default; read once and checked.
export const DEFAULT_CHUNK_BYTES = 2_097_152;
/**
 * The configured chunk size is moved into the span from this value to MAX_CHUNK_BYTES instead of
 * being refused.
 */
export const MIN_CHUNK_BYTES = 262_144;
export const MAX_CHUNK_BYTES = 4_194_304;
/**
 * A default and not a ceiling: the option or the environment variable may set a higher limit.
 */
export const MAX_UPLOAD_BYTES = 134_217_728;
export const UPLOAD_TTL_MS = 86_400_000;
export const DEFAULT_MAX_ACTIVE_UPLOADS = 8;
export const DEFAULT_MAX_TEMPORARY_BYTES = 536_870_912;
export const DEFAULT_CLEANUP_INTERVAL_MS = 900_000;
export const MIN_CLEANUP_INTERVAL_MS = 60_000;
/**
 * The largest body objectRoute reads into memory for a direct put, 16 MiB. No option or variable
 * changes it.
 */
export const MAX_DIRECT_BYTES = 16_777_216;

export interface UploadSettingOptions {
  chunkBytes?: number;
  maxUploadBytes?: number;
  uploadTtlMs?: number;
  maxActiveUploads?: number;
  maxTemporaryBytes?: number;
  cleanupIntervalMs?: number;
}

export interface UploadSettings {
  chunkBytes: number;
  maxUploadBytes: number;
  uploadTtlMs: number;
  maxActiveUploads: number;
  maxTemporaryBytes: number;
  cleanupIntervalMs: number;
}

// A setting that does not read as a whole number of at least 1 stops the relay with a clear message.
function setting(option: number | undefined, variable: string, env: Record<string, string | undefined>, fallback: number): number {
  let value: number;
  let source: string;
  // An option of 0 counts as not given and falls through to the environment, while a negative or
  // fractional option is an error.
  if (option !== undefined && option !== 0) {
    value = option;
    source = `option for ${variable}`;
  } else {
    const text = (env[variable] ?? '').trim();
    if (!text) return fallback;
    // Number also reads forms such as "1e6", which gives 1000000. Text with a unit, such as "2MB",
    // becomes NaN and is refused below.
    value = Number(text);
    source = `${variable}="${text}"`;
  }
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`Invalid relay setting: ${source} must be a whole number of at least 1`);
  }
  return value;
}

export function readUploadSettings(options: UploadSettingOptions, env: Record<string, string | undefined> = process.env): UploadSettings {
  const chunk = setting(options.chunkBytes, 'TARV_V2_CHUNK_BYTES', env, DEFAULT_CHUNK_BYTES);
  // This setting has no environment variable. Undefined, 0 and NaN all take the default, which
  // leaves infinite values for the next check.
  const interval = options.cleanupIntervalMs ? options.cleanupIntervalMs : DEFAULT_CLEANUP_INTERVAL_MS;
  if (!Number.isFinite(interval)) throw new Error('Invalid relay setting: cleanupIntervalMs must be a number');
  // The chunk size and the interval are clamped without a message: a chunk setting of 1000 becomes
  // 262144, and an interval of 5000 becomes 60000. The others are used exactly as given.
  return {
    chunkBytes: Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, chunk)),
    maxUploadBytes: setting(options.maxUploadBytes, 'TARV_V2_MAX_UPLOAD_BYTES', env, MAX_UPLOAD_BYTES),
    uploadTtlMs: setting(options.uploadTtlMs, 'TARV_V2_UPLOAD_TTL_MS', env, UPLOAD_TTL_MS),
    maxActiveUploads: setting(options.maxActiveUploads, 'TARV_V2_MAX_ACTIVE_UPLOADS', env, DEFAULT_MAX_ACTIVE_UPLOADS),
    maxTemporaryBytes: setting(options.maxTemporaryBytes, 'TARV_V2_MAX_TEMPORARY_BYTES', env, DEFAULT_MAX_TEMPORARY_BYTES),
    cleanupIntervalMs: Math.max(MIN_CLEANUP_INTERVAL_MS, interval),
  };
}
