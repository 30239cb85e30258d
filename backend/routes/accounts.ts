import type { BackendState } from "../state";

/** A REST account. Passwords are kept only as scrypt hashes. */
export interface Account {
  id: string;
  email: string;
  passwordHash: string | null;
  provider: "email" | "google";
  /** The name chosen at registration, trimmed, or null when none was given. */
  username: string | null;
  /**
   * False from a registration that said its profile comes later (the app's onboarding) until
   * that onboarding says it is done; the app sends such an account back to onboarding.
   */
  onboardingComplete: boolean;
  createdAt: string;
}

export class AccountStore {
  readonly byId = new Map<string, Account>();
  readonly idByEmail = new Map<string, string>();
  /** What other modules drop when an account is deleted. */
  readonly onDelete: ((userId: string) => void)[] = [];

  byEmail(email: string): Account | undefined {
    const id = this.idByEmail.get(email);
    return id === undefined ? undefined : this.byId.get(id);
  }

  create(
    state: BackendState,
    email: string,
    passwordHash: string | null,
    provider: Account["provider"],
    username: string | null = null,
    onboardingComplete = true,
  ): Account {
    const account: Account = {
      id: state.newId(),
      email,
      passwordHash,
      provider,
      username,
      onboardingComplete,
      createdAt: new Date().toISOString(),
    };
    this.byId.set(account.id, account);
    this.idByEmail.set(email, account.id);
    return account;
  }

  delete(state: BackendState, userId: string): void {
    const account = this.byId.get(userId);
    if (account) this.idByEmail.delete(account.email);
    this.byId.delete(userId);
    state.revokeUser(userId);
    for (const drop of this.onDelete) drop(userId);
  }
}

export function accountStore(state: BackendState): AccountStore {
  return state.store("accounts", () => new AccountStore());
}
