// The proxy the environment names, without the HTTP client: reading it loads nothing.

const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'] as const;

/** First non-empty proxy variable, read anew at every call. */
export function envProxy(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of PROXY_VARIABLES) {
    const value = env[name];
    if (value) return value;
  }
  return '';
}
