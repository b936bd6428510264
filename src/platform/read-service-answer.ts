import { AUTH_MESSAGES } from "../../protocol/auth-api";

/**
 * The JSON body of an accounts or storage answer, or null for an empty one. A refusal throws
 * the error the service named; a refusal without one throws the network error.
 */
export async function readServiceAnswer(
  response: Response,
  fail: (code: string, message: string) => Error,
): Promise<unknown> {
  if (response.status === 204) return null;
  const answer: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const error = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    if (typeof error?.code === "string" && typeof error.message === "string") {
      throw fail(error.code, error.message);
    }
    throw fail("network", AUTH_MESSAGES.network);
  }
  return answer;
}
