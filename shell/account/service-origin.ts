// The account service's base address: the built-in default, or a trusted override from the environment.

/** Set at build time; every route sits below it. */
export const DEFAULT_ACCOUNT_SERVICE_URL = 'https://account.zeldrix.com';

// Plain http only to this machine, so a token never crosses a network unencrypted.
const LOCAL_HTTP = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?(\/|$)/i;

/** Worked out again at every use, so a changed environment applies at once. */
export function accountServiceOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.TARV_ACCOUNT_SERVICE_URL;
  if (!raw) return DEFAULT_ACCOUNT_SERVICE_URL;
  let value = raw.trim();
  if (value.endsWith('/')) value = value.slice(0, -1);
  if (/^https:\/\//i.test(value) || LOCAL_HTTP.test(value)) return value;
  return DEFAULT_ACCOUNT_SERVICE_URL;
}
