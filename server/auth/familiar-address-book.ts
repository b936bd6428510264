import { FamiliarAddresses } from "./familiar-addresses";

/** The addresses each account's owner was created or signed in from lately, wherever they are kept. */
export interface FamiliarAddressBook {
  remember(account: string, address: string): Promise<void>;
  isFamiliar(account: string, address: string): Promise<boolean>;
  /** Forgets the addresses no longer familiar, of accounts not used since. */
  forgetStale(): Promise<void>;
}

/** In this process's memory, for the embedded stores. */
export function memoryAddressBook(now: () => number): FamiliarAddressBook {
  const familiar = new FamiliarAddresses(now);
  return {
    remember: async (account, address) => familiar.remember(account, address),
    isFamiliar: async (account, address) => familiar.isFamiliar(account, address),
    // Memory keeps a bounded number of accounts, forgetting the oldest itself.
    forgetStale: async () => undefined,
  };
}
