import {
  AccountKeysSchema,
  IdentityKeysSchema,
  type AccountKeys,
  type IdentityKeys,
} from "../../core/identity/identityKeys";
import { keptParse } from "../vault/keptParse";
import type { Vault } from "../vault/vault";

// The keys a vault holds, read where the client's pieces need them: counting and
// drawing read them on every change, so each stored record is read once.
const keptDevice = keptParse(IdentityKeysSchema);
const keptAccount = keptParse(AccountKeysSchema);

export function vaultDevice(vault: Vault | undefined): IdentityKeys | undefined {
  return keptDevice(vault?.device);
}

export function vaultAccount(vault: Vault | undefined): AccountKeys | undefined {
  return keptAccount(vault?.account);
}
