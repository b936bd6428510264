import type { AuthClient } from "../platform/auth/auth-client";
import type { Database } from "../platform/database/database";

/**
 * Keeps the database connection signed in as the current session. It must subscribe before
 * anyone else, so that the connection has switched identity before any screen reacts to a report.
 */
export function linkSessionToDatabase(auth: AuthClient, db: Database): void {
  auth.onSession((session) => db.setAuthToken(session?.token ?? null));
}
