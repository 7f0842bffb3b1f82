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
