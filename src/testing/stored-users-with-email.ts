import type { UserRecord } from "../model/records";
import type { TestPlatform } from "./test-platform";

/** Test check: the user records the database holds for `email`, read by another signed-in client. */
export async function storedUsersWithEmail(platform: TestPlatform, email: string): Promise<UserRecord[]> {
  const reader = platform.database.connect(platform.database.identities.tokenFor("lector@example.com"));
  const snapshot = await reader.read<UserRecord>("users", {
    equalTo: { field: "email", value: email, ignoreCase: true },
  });
  return snapshot.values();
}
