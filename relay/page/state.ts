// The page's shared state: keys and ids of the signed-in account, the manifest, the open document.
import { OpenDocument } from './document.ts';
import { Manifest } from './manifest.ts';

export const ACTIVE_FILE_LABEL = 'ferrow::active-file';

export interface PageKeys {
  encKey: CryptoKey;
  pathKey: CryptoKey;
}

export const state = {
  keys: null as PageKeys | null,
  token: null as string | null,
  manifestObjId: '',
  activeObjId: '',
  manifest: new Manifest(),
  idMap: new Map<string, string>(),
  cur: OpenDocument.none(),
  /** Relative path to the data address of its decrypted image. */
  images: new Map<string, string>(),
  previewCss: '',
  /** Counts openings, so a preview or an opening that finishes after a later one is dropped. */
  openSeq: 0,
  rows: new Map<string, HTMLElement>(),
};

export function keys(): PageKeys {
  if (!state.keys) throw new Error('未登录');
  return state.keys;
}
