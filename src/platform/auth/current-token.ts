import type { AuthClient } from "./auth-client";

/** Follows the session token of `auth`, for clients that sign their requests with it. */
export function followCurrentToken(auth: AuthClient): () => string | null {
  let token: string | null = null;
  auth.onTokenChange((next) => {
    token = next;
  });
  return () => token;
}
