import type { AuthClient } from "../platform/auth/auth-client";
import type { Database } from "../platform/database/database";

/**
 * Keeps the database connection signed in as the current session. It follows the session token,
 * which changes before a sign-in's completion runs and before any report of the session, so the
 * writes that a screen issues in that completion (the sign-up adds the user's record) and the
 * reads of whoever reacts to the report already go out as the new session.
 */
export function linkSessionToDatabase(auth: AuthClient, db: Database): void {
  auth.onTokenChange((token) => db.setAuthToken(token));
}
