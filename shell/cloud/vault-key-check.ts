// Whether a vault key handed out by the account service opens what the vault already holds.
import { decryptObject, RelayV2Client, type RelayFetch } from '../../sync/index.ts';
import type { TokenReply } from './account-vault.ts';

export interface VaultKeyCheckDeps {
  fetch: RelayFetch;
  issueToken(vaultId: string): Promise<TokenReply>;
}

/**
 * True when the key decrypts the vault's newest current object, or the vault holds none; false when it does not.
 * A failure to reach the vault is raised: an unverified key is never taken for a good one.
 */
export function createVaultKeyCheck(deps: VaultKeyCheckDeps) {
  return async function vaultKeyOpensVault(vaultId: string, vaultKey: Buffer): Promise<boolean> {
    const token = await deps.issueToken(vaultId);
    const client = new RelayV2Client({
      relayUrl: token.relayUrl,
      relayToken: token.relayToken,
      vaultId,
      fetchImpl: deps.fetch,
      refreshAuth: () => deps.issueToken(vaultId),
    });
    const current = await client.listCurrentObjects();
    if (current.length === 0) return true;
    const newest = current.reduce((a, b) => (b.sequence > a.sequence ? b : a));
    const object = await client.getObject(newest.objectId);
    try {
      decryptObject({ vaultKey, vaultId, objectId: object.objectId, revisionId: object.revisionId, operation: 'put', envelope: object.envelope });
      return true;
    } catch {
      return false;
    }
  };
}
