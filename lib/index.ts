// Public entry of the Markdown document core: everything the page, main process, CLI and LAN server use.
// Each concern lives in its own file; add its exports here in its own block.

// Proxy-aware fetch and remote image download (Node only: undici, node:fs).
export { pfetch, proxyFor, envProxy, isLocalHost, noProxyMatch, agentFor, type PfetchInit } from './pfetch.ts';
export {
  downloadImage,
  guessExt,
  downloadedImageName,
  CT_EXT,
  DOWNLOAD_HEADERS,
  DOWNLOAD_MAX_BYTES,
  DOWNLOAD_TIMEOUT_MS,
  type DownloadOptions,
  type DownloadResult,
} from './download-image.ts';

export {};
