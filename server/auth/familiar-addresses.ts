/** How long an address stays its owner's after its last use. */
export const REMEMBERED_MS = 30 * 24 * 60 * 60 * 1000;
/** The addresses kept per account, the ones used last. */
export const ADDRESSES_PER_ACCOUNT = 16;
const ACCOUNTS = 100_000;

/**
 * The client addresses each account was created or signed in from lately: its owner's networks,
 * which guesses from elsewhere do not lock out. Held in memory, the oldest forgotten first.
 */
export class FamiliarAddresses {
  /** Per account, in order of last use (oldest first): address → when it was last used. */
  private readonly byAccount = new Map<string, Map<string, number>>();

  constructor(private readonly now: () => number) {}

  remember(account: string, address: string): void {
    const addresses = this.byAccount.get(account) ?? new Map<string, number>();
    addresses.delete(address);
    addresses.set(address, this.now());
    if (addresses.size > ADDRESSES_PER_ACCOUNT) addresses.delete(addresses.keys().next().value ?? "");
    this.byAccount.delete(account);
    this.byAccount.set(account, addresses);
    if (this.byAccount.size > ACCOUNTS) this.byAccount.delete(this.byAccount.keys().next().value ?? "");
  }

  isFamiliar(account: string, address: string): boolean {
    const lastUsed = this.byAccount.get(account)?.get(address);
    return lastUsed !== undefined && this.now() - lastUsed < REMEMBERED_MS;
  }
}
