// Encryption of small secrets by the operating system's store for the user.
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** Where no store of the operating system answers: nothing is ever sealed under a key kept beside it. */
export const unavailableSecureStorage: SecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('系统安全存储不可用');
  },
  decryptString: () => {
    throw new Error('系统安全存储不可用');
  },
};

export interface SecureStorageLabel {
  /** The system's own store, as a writer knows it. */
  name: string;
  /** What to do where that store does not answer; empty where nothing can be installed. */
  whenMissing: string;
}

export function secureStorageLabel(os: string = process.platform): SecureStorageLabel {
  if (os === 'win32') return { name: 'Windows DPAPI', whenMissing: '' };
  if (os === 'darwin') return { name: 'macOS 钥匙串', whenMissing: 'Tarvelle 暂未接入 macOS 钥匙串' };
  if (os === 'linux' || os === 'freebsd' || os === 'openbsd') {
    return {
      name: '系统密钥环（Secret Service）',
      whenMissing: '请安装并解锁系统密钥环（如 GNOME 密钥环），并安装 secret-tool（Debian/Ubuntu 的 libsecret-tools 软件包），然后重新启动 Tarvelle',
    };
  }
  return { name: '系统安全存储', whenMissing: '' };
}
