// Synchronous reads from the app origin for page code that cannot wait (resources, local images
// the copy builders embed); shared by the bridge script and the page-test harness.
import { RESOURCE_ROUTES } from './bridge-channels.ts';

export function readResource(path: string): string {
  try {
    const request = new XMLHttpRequest();
    request.open('GET', path, false);
    request.send();
    return request.status === 200 ? request.responseText : '';
  } catch {
    return '';
  }
}

// Synchronous XHR cannot ask for bytes; this MIME type keeps each byte as one character.
export function readLocalFile(path: string): Uint8Array | null {
  try {
    const request = new XMLHttpRequest();
    request.open('GET', `${RESOURCE_ROUTES.localFile}?p=${encodeURIComponent(path)}`, false);
    request.overrideMimeType('text/plain; charset=x-user-defined');
    request.send();
    if (request.status !== 200) return null;
    const text = request.responseText;
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
    return bytes;
  } catch {
    return null;
  }
}
