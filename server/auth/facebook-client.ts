import { createHmac } from "node:crypto";
import type { ServerSettings } from "../settings";
import { AuthServiceError } from "./auth-error";

/** The account values the identity provider reports; each but `id` may be missing. */
export interface FacebookProfile {
  id: string;
  email?: string;
  name?: string;
  phone?: string;
  pictureUrl?: string;
}

export interface FacebookClient {
  /** False while no app id is set: there is nobody to send the person to. */
  readonly configured: boolean;
  authorizeUrl(state: string): string;
  exchangeCode(code: string): Promise<string>;
  readProfile(accessToken: string): Promise<FacebookProfile>;
}

const TIMEOUT_MS = 10_000;

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The picture's URL, given as text or as the provider's `{ data: { url } }`; only http(s). */
function pictureOf(value: unknown): string | undefined {
  const url = typeof value === "string" ? value : (value as { data?: { url?: unknown } } | null)?.data?.url;
  return typeof url === "string" && /^https?:\/\//.test(url) ? url : undefined;
}

const REFUSALS = new Set([400, 401, 403]);

async function getJson(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch {
    throw new AuthServiceError("facebook-failed");
  }
  const body: unknown = await response.json().catch(() => null);
  // The provider turning down a token or code the client brought is the client's fault, not ours.
  if (REFUSALS.has(response.status)) throw new AuthServiceError("facebook-refused");
  if (!response.ok || typeof body !== "object" || body === null) {
    throw new AuthServiceError("facebook-failed");
  }
  return body as Record<string, unknown>;
}

export function createFacebookClient(settings: ServerSettings): FacebookClient {
  const { appId, appSecret, authorizeUrl, tokenUrl, profileUrl } = settings.facebook;
  // Read at each use: a server on an ephemeral port learns its public URL only once it listens.
  const redirectUri = () => `${settings.publicUrl}/auth/facebook/callback`;
  return {
    configured: appId !== "",
    authorizeUrl(state) {
      const url = new URL(authorizeUrl);
      url.searchParams.set("client_id", appId);
      url.searchParams.set("redirect_uri", redirectUri());
      url.searchParams.set("state", state);
      url.searchParams.set("response_type", "code");
      url.searchParams.set("scope", "email,public_profile");
      return url.toString();
    },
    async exchangeCode(code) {
      const body = new URLSearchParams({
        client_id: appId,
        client_secret: appSecret,
        redirect_uri: redirectUri(),
        code,
      });
      const answer = await getJson(tokenUrl, { method: "POST", body });
      const token = text(answer.access_token);
      if (!token) throw new AuthServiceError("facebook-failed");
      return token;
    },
    async readProfile(accessToken) {
      const url = new URL(profileUrl);
      url.searchParams.set("fields", "id,name,email,picture");
      // Proves to the provider that the call comes from this app's server, so a token issued to
      // another app is refused there.
      url.searchParams.set(
        "appsecret_proof",
        createHmac("sha256", appSecret).update(accessToken).digest("hex"),
      );
      const answer = await getJson(url.toString(), { headers: { authorization: `Bearer ${accessToken}` } });
      const id = typeof answer.id === "number" ? String(answer.id) : text(answer.id);
      if (!id) throw new AuthServiceError("facebook-failed");
      const profile: FacebookProfile = { id };
      const email = text(answer.email);
      const name = text(answer.name);
      const phone = text(answer.phone);
      const pictureUrl = pictureOf(answer.picture);
      if (email) profile.email = email;
      if (name) profile.name = name;
      if (phone) profile.phone = phone;
      if (pictureUrl) profile.pictureUrl = pictureUrl;
      return profile;
    },
  };
}
