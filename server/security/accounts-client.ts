/*
 * Small HTTP helpers that let tests open and end account sessions. Both go through `postJson` and
 * throw on any status but the expected one, so a broken setup stops a test at once.
 */
import { AUTH_ROUTES, type SessionAnswer } from "../../protocol/auth-api";

export const TEST_PASSWORD = "contraseña-segura";

/**
 * `fetch` resolves for error statuses too, so callers must check `status` themselves. Without a
 * token, no authorization header is sent.
 */
async function postJson(origin: string, route: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${origin}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** Creates an account through the accounts routes and gives its session token. */
export async function signUp(origin: string, email: string): Promise<string> {
  const response = await postJson(origin, AUTH_ROUTES.signUp, { email, password: TEST_PASSWORD });
  if (response.status !== 200) throw new Error(`sign-up of ${email} answered ${response.status}`);
  return ((await response.json()) as SessionAnswer).token;
}

/** Ends the session of `token` through the accounts routes. */
export async function signOut(origin: string, token: string): Promise<void> {
  const response = await postJson(origin, AUTH_ROUTES.signOut, {}, token);
  if (response.status !== 204) throw new Error(`sign-out answered ${response.status}`);
}
