// MDCrypto: the browser twin of the desktop's v1 sync crypto, over the platform's Web Crypto interface.
// Every output must equal the desktop's byte for byte; it also runs unchanged in Node (globalThis.crypto).
(function (root) {
  'use strict';

  // Part of the key derivation itself: another count turns the same password and salt into other
  // keys, so existing logins and stored blobs would stop matching.
  var PBKDF2_ITERS = 600000;
  var encoder = new TextEncoder();
  // Keeps a leading byte-order mark and replaces invalid sequences, as the desktop decodes.
  var decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  // Looked up at each use, not at load, because browsers offer crypto.subtle only in a secure
  // context. The script still loads without it, and the caller gets a readable error.
  function subtle() {
    var c = root.crypto;
    if (!c || !c.subtle) throw new Error('此页面需要安全连接（HTTPS）才能使用加密功能');
    return c.subtle;
  }

  function toHex(bytes) {
    var out = '';
    // Bytes below 16 need the leading zero: 10 becomes "0a", which keeps two digits per byte.
    for (var i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return out;
  }

  // Pairs of hex digits in order, stopping at the first pair that is not hex (the desktop's decoding).
  function fromHex(text) {
    var bytes = [];
    // A single digit left at the end is dropped, so "abc" gives one byte, 0xab.
    for (var i = 0; i + 1 < text.length; i += 2) {
      var pair = text.slice(i, i + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
      bytes.push(parseInt(pair, 16));
    }
    return new Uint8Array(bytes);
  }

  function toBase64(bytes) {
    var parts = [];
    // Each byte becomes one argument of fromCharCode, and engines limit the argument count, hence
    // slices of 32768. They are joined before btoa, since encoding them apart could put padding in
    // the middle.
    for (var i = 0; i < bytes.length; i += 0x8000) parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)));
    return btoa(parts.join(''));
  }

  function fromBase64(text) {
    if (typeof text !== 'string') throw new Error('blob field is not base64');
    var binary = atob(text);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  function randomBytes(n) {
    var bytes = new Uint8Array(n);
    root.crypto.getRandomValues(bytes);
    return bytes;
  }

  async function deriveKeys(password, saltHex) {
    var s = subtle();
    var salt = fromHex(saltHex);
    var passwordKey = await s.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
    // The slow step runs once. Its 256-bit result only feeds HKDF, from which the three keys below
    // are drawn cheaply.
    var master = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt, iterations: PBKDF2_ITERS }, passwordKey, 256);
    var hkdfKey = await s.importKey('raw', master, 'HKDF', false, ['deriveBits', 'deriveKey']);
    // The label alone separates the three keys, as the input key and salt are shared. Changing a
    // label changes that key for every account.
    var info = function (label) {
      return { name: 'HKDF', hash: 'SHA-256', salt: salt, info: encoder.encode(label) };
    };
    var auth = new Uint8Array(await s.deriveBits(info('ferrow-auth'), hkdfKey, 256));
    // This key and pathKey are not extractable, so script can use them but not read their bytes.
    // Only the auth key leaves as hex, because the relay has to receive it.
    var encKey = await s.deriveKey(info('ferrow-enc'), hkdfKey, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    var pathKey = await s.deriveKey(info('ferrow-path'), hkdfKey, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']);
    return { authKeyHex: toHex(auth), encKey: encKey, pathKey: pathKey };
  }

  async function encrypt(encKey, plaintext) {
    // A new IV for every call: AES-GCM loses its protection when an IV repeats under one key.
    var iv = randomBytes(12);
    var sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: iv, tagLength: 128 }, encKey, encoder.encode(plaintext)));
    // Web Crypto returns the tag joined to the end of the ciphertext. Five bytes of text give 21
    // sealed bytes: the first 5 go to ct, the last 16 to tag.
    return { iv: toBase64(iv), ct: toBase64(sealed.subarray(0, sealed.length - 16)), tag: toBase64(sealed.subarray(sealed.length - 16)) };
  }

  async function decrypt(encKey, blob) {
    var iv = fromBase64(blob.iv);
    var ct = fromBase64(blob.ct);
    var tag = fromBase64(blob.tag);
    // The buffer below has room for exactly 16 tag bytes: a longer tag would not fit, and a
    // shorter one would leave zeros at the end.
    if (tag.length !== 16) throw new Error('blob tag is not 16 bytes');
    var sealed = new Uint8Array(ct.length + 16);
    sealed.set(ct, 0);
    sealed.set(tag, ct.length);
    // Rejects when the tag does not match the key, IV and ciphertext, so altered data never comes
    // back as text.
    var plain = await subtle().decrypt({ name: 'AES-GCM', iv: iv, tagLength: 128 }, encKey, sealed);
    return decoder.decode(new Uint8Array(plain));
  }

  async function fileId(pathKey, relPath) {
    // The same key and path always give the same 64 hex digits, so a file keeps its id between
    // saves. The path is hashed as given: "a.md" and "./a.md" get different ids.
    return toHex(new Uint8Array(await subtle().sign('HMAC', pathKey, encoder.encode(relPath))));
  }

  function manifestId(pathKey) {
    return fileId(pathKey, 'ferrow::manifest');
  }

  async function versionOf(text) {
    // Hashes the plaintext, so equal texts share a version although their ciphertexts differ.
    // Sixteen hex digits keep the first 64 bits of the digest.
    return toHex(new Uint8Array(await subtle().digest('SHA-256', encoder.encode(text)))).slice(0, 16);
  }

  function randomHex(n) {
    return toHex(randomBytes(n));
  }

  root.MDCrypto = Object.freeze({
    PBKDF2_ITERS: PBKDF2_ITERS,
    deriveKeys: deriveKeys,
    encrypt: encrypt,
    decrypt: decrypt,
    fileId: fileId,
    manifestId: manifestId,
    versionOf: versionOf,
    randomHex: randomHex,
  });
})(globalThis);
