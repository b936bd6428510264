import type { HouseRecord, UserRecord } from "../model/records";

/** The navigation contract: every screen and the named parameters it receives. */
export interface PageParams {
  StartPage: Record<string, never>;
  SigninformPage: Record<string, never>;
  SignupformPage: Record<string, never>;
  BuyorsellPage: { id: UserRecord | null };
  PreferenciasPage: { id: UserRecord };
  HomePage: { id: UserRecord | null };
  NewhousePage: { id: UserRecord | null };
  ViewHousePage: { id: HouseRecord; perfil: 0 | 1; own?: 0 | 1 };
  ProfilePage: { id: UserRecord | null; mio: 0 | 1 };
  UserconfigPage: { id: UserRecord };
  EditHousePage: { id: HouseRecord; usr: UserRecord | null };
  /** The signed-in buyer's favourites; opened from their own profile. */
  FavoritosPage: Record<string, never>;
}

export type PageName = keyof PageParams;
