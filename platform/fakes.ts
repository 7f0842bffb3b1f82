// Recording and in-memory stand-ins for the platform's capabilities, for tests.
import type { DialogService } from '../shell/workspace/ports.ts';
import type { SecureStorage } from './secure-storage.ts';
import type { OpenExternal, RevealInFolder } from './system-open.ts';

export function recordingOpenExternal(): OpenExternal & { urls: string[] } {
  const urls: string[] = [];
  return Object.assign(async (url: string) => void urls.push(url), { urls });
}

export function recordingReveal(): RevealInFolder & { paths: string[] } {
  const paths: string[] = [];
  return Object.assign(async (path: string) => void paths.push(path), { paths });
}

/** Answers every dialog with the next queued answer, null when none is left. */
export function scriptedDialogs(answers: Array<string | null> = []): DialogService & { asked: string[] } {
  const asked: string[] = [];
  const next = async (kind: string) => {
    asked.push(kind);
    return answers.length > 0 ? (answers.shift() ?? null) : null;
  };
  return { asked, chooseFolder: () => next('folder'), chooseFile: () => next('file'), chooseSavePath: () => next('save') };
}

/** Reversible, not secret: for tests only. */
export function memorySecureStorage(available = true): SecureStorage {
  const tag = Buffer.from('test-sealed:');
  return {
    isEncryptionAvailable: () => available,
    encryptString(text) {
      if (!available) throw new Error('系统安全存储不可用');
      return Buffer.concat([tag, Buffer.from(text, 'utf8')]);
    },
    decryptString(data) {
      if (!data.subarray(0, tag.length).equals(tag)) throw new Error('not sealed here');
      return data.subarray(tag.length).toString('utf8');
    },
  };
}
