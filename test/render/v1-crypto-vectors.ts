// The pinned v1 crypto vectors and one self-contained routine that computes them with a given MDCrypto,
// so the same routine runs in Node and, serialised, inside Chromium.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { decrypt, deriveKeys } from '../../render/v1-crypto.ts';

/**
 * The blobs and invalidUtf8 are decrypted with the key derived from keys[0], so that entry must
 * stay first. In fileIds and versions the property name is the input and the value the expected
 * result.
 */
export interface Vectors {
  keys: Array<{ password: string; salt: string; authKeyHex: string; manifestId: string; fileIds: Record<string, string> }>;
  versions: Record<string, string>;
  blobs: Array<{ text: string; blob: { iv: string; ct: string; tag: string } }>;
  invalidUtf8: { blob: { iv: string; ct: string; tag: string }; text: string };
}

export const VECTORS: Vectors = JSON.parse(readFileSync(new URL('../fixtures/v1-crypto-vectors.json', import.meta.url), 'utf8'));

/**
 * Holds plain strings, arrays and objects, with no key objects, so it can be passed back from a
 * browser page.
 */
export interface Computed {
  keys: Array<{ authKeyHex: string; manifestId: string; fileIds: Record<string, string> }>;
  versions: Record<string, string>;
  decrypted: string[];
  invalidUtf8: string;
  fresh: Array<{ text: string; blob: { iv: string; ct: string; tag: string } }>;
  tampered: string[];
  randomHex: string;
}

// Must stay free of imports and outer names: Chromium receives its source text.
export async function computeVectors(input: { vectors: Vectors; freshTexts: string[] }): Promise<Computed> {
  // Read from the global object, so the module under test must have installed MDCrypto before the
  // call.
  const md = (globalThis as any).MDCrypto;
  const { vectors } = input;
  const keys = [];
  let firstKeys: any = null;
  for (const k of vectors.keys) {
    const derived = await md.deriveKeys(k.password, k.salt);
    // Later steps use the first entry's keys; with an empty vectors.keys this stays null and they
    // throw.
    if (!firstKeys) firstKeys = derived;
    const fileIds: Record<string, string> = {};
    for (const path of Object.keys(k.fileIds)) fileIds[path] = await md.fileId(derived.pathKey, path);
    keys.push({ authKeyHex: derived.authKeyHex, manifestId: await md.manifestId(derived.pathKey), fileIds });
  }
  const versions: Record<string, string> = {};
  for (const text of Object.keys(vectors.versions)) versions[text] = await md.versionOf(text);
  const decrypted = [];
  for (const entry of vectors.blobs) decrypted.push(await md.decrypt(firstKeys.encKey, entry.blob));
  const fresh = [];
  for (const text of input.freshTexts) fresh.push({ text, blob: await md.encrypt(firstKeys.encKey, text) });
  const tampered = [];
  // Flips the lowest bit of the first byte, 0x41 becoming 0x40. The result stays within one byte,
  // which btoa requires.
  const flip = (b64: string) => {
    const bytes = atob(b64);
    const head = String.fromCharCode(bytes.charCodeAt(0) ^ 1);
    return btoa(head + bytes.slice(1));
  };
  const sample = vectors.blobs[1].blob;
  // Alters one member per copy, so a refusal shows that this member alone is checked. The results
  // follow the order ct, tag, iv.
  for (const blob of [{ ...sample, ct: flip(sample.ct) }, { ...sample, tag: flip(sample.tag) }, { ...sample, iv: flip(sample.iv) }]) {
    try {
      await md.decrypt(firstKeys.encKey, blob);
      tampered.push('decrypted');
    } catch {
      tampered.push('refused');
    }
  }
  return {
    keys,
    versions,
    decrypted,
    invalidUtf8: await md.decrypt(firstKeys.encKey, vectors.invalidUtf8.blob),
    fresh,
    tampered,
    randomHex: md.randomHex(16),
  };
}

/**
 * The equal texts at positions 1 and 2 serve the fresh IV check below. The last one shows that a
 * leading BOM survives decryption, where a default TextDecoder would drop it.
 */
export const FRESH_TEXTS = ['', '同一段文字', '同一段文字', '\uFEFF带 BOM 的正文'];

// Checks what either implementation computed against the pinned vectors and the desktop module.
export function expectMatchesDesktop(computed: Computed): void {
  // Leaves out password and salt, which the computed entries do not carry.
  expect(computed.keys).toEqual(VECTORS.keys.map(({ authKeyHex, manifestId, fileIds }) => ({ authKeyHex, manifestId, fileIds })));
  expect(computed.versions).toEqual(VECTORS.versions);
  expect(computed.decrypted).toEqual(VECTORS.blobs.map((entry) => entry.text));
  expect(computed.invalidUtf8).toBe(VECTORS.invalidUtf8.text);
  expect(computed.tampered).toEqual(['refused', 'refused', 'refused']);
  expect(computed.randomHex).toMatch(/^[0-9a-f]{32}$/);
  // Fresh blobs have no pinned value because their IV changes, so the desktop module decrypts them
  // instead.
  const { encKey } = deriveKeys(VECTORS.keys[0].password, VECTORS.keys[0].salt);
  for (const { text, blob } of computed.fresh) {
    expect(decrypt(encKey, blob)).toBe(text);
    expect(Buffer.from(blob.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(blob.tag, 'base64')).toHaveLength(16);
    // Ciphertext has no padding and keeps the tag apart: the five-character text gives 15 bytes,
    // the empty one 0.
    expect(Buffer.from(blob.ct, 'base64')).toHaveLength(Buffer.byteLength(text));
  }
  // Positions 1 and 2 hold the same text, so equal values here would mean a reused IV.
  expect(computed.fresh[1].blob.iv).not.toBe(computed.fresh[2].blob.iv);
  expect(computed.fresh[1].blob.ct).not.toBe(computed.fresh[2].blob.ct);
}

