// Hands a URL to the system browser for the account and update members: a browser that cannot be
// started is answered as a failure the page can show, never as a rejected call.
export type BrowserReply = { ok: true } | { ok: false; error: string };

export async function openInBrowser(openExternal: (url: string) => Promise<void>, url: string): Promise<BrowserReply> {
  try {
    await openExternal(url);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: `无法打开系统浏览器：${error instanceof Error ? error.message : String(error)}` };
  }
}
