// The two scripts the page loads before its own: the crypto module and the Markdown renderer.

export interface V1Blob {
  iv: string;
  ct: string;
  tag: string;
}

/**
 * encKey goes to encrypt and decrypt, pathKey to fileId and manifestId, so contents and names use
 * separate keys.
 */
export interface DerivedKeys {
  authKeyHex: string;
  encKey: CryptoKey;
  pathKey: CryptoKey;
}

interface MDCryptoModule {
  deriveKeys(password: string, saltHex: string): Promise<DerivedKeys>;
  encrypt(encKey: CryptoKey, plaintext: string): Promise<V1Blob>;
  decrypt(encKey: CryptoKey, blob: V1Blob): Promise<string>;
  fileId(pathKey: CryptoKey, relPath: string): Promise<string>;
  manifestId(pathKey: CryptoKey): Promise<string>;
  versionOf(text: string): Promise<string>;
  randomHex(n: number): string;
}

interface MarkdownRenderer {
  render(text: string): string;
}

declare global {
  // Types only: this adds nothing at run time, and the scripts themselves must set both globals.
  interface Window {
    MDCrypto: MDCryptoModule;
    markdownit(options: { html: boolean; linkify: boolean }): MarkdownRenderer;
  }
}

/**
 * A function, so window is read at each call and not when this module loads.
 */
export const MDCrypto = (): MDCryptoModule => window.MDCrypto;
