import {
  AccountKeysSchema,
  IdentityKeysSchema,
  type AccountKeys,
  type IdentityKeys,
} from "../../core/identity/identityKeys";
import type { Vault } from "../vault/vault";

// The keys a vault holds, read where the account's pieces need them.

export function vaultDevice(vault: Vault | undefined): IdentityKeys | undefined {
  const parsed = IdentityKeysSchema.safeParse(vault?.device);
  return parsed.success ? parsed.data : undefined;
}

export function vaultAccount(vault: Vault | undefined): AccountKeys | undefined {
  const parsed = AccountKeysSchema.safeParse(vault?.account);
  return parsed.success ? parsed.data : undefined;
}
