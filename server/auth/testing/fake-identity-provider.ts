import { createHmac, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { ServerSettings } from "../../settings";

/** An account of the test identity provider; all but `id` may be missing, as with the real one. */
export interface FakeFacebookAccount {
  id: string;
  email?: string;
  name?: string;
  phone?: string;
  pictureUrl?: string;
}

export interface FakeIdentityProvider {
  /** The provider's endpoints and credentials, ready to put in the server's settings. */
  facebookSettings: ServerSettings["facebook"];
  /** Who signs in at the next authorization; null makes the person cancel. */
  setAccount(account: FakeFacebookAccount | null): void;
  /** An access token for `account`, as the phone's native login would hand it over. */
  issueAccessToken(account: FakeFacebookAccount): string;
  /** How many codes the token endpoint has exchanged. */
  readonly exchanges: number;
  close(): Promise<void>;
}

export interface FakeIdentityProviderOptions {
  account?: FakeFacebookAccount | null;
  appId?: string;
  appSecret?: string;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

/**
 * A small OAuth identity provider on loopback: its authorize page sends the browser straight
 * back with a code for the configured account, its token endpoint exchanges the code once, and
 * its profile endpoint reports the account to a bearer of a token it issued.
 */
export async function startFakeIdentityProvider(
  options: FakeIdentityProviderOptions = {},
): Promise<FakeIdentityProvider> {
  const appId = options.appId ?? "test-app";
  const appSecret = options.appSecret ?? "test-secret";
  let account = options.account === undefined ? null : options.account;
  let exchanges = 0;
  const codes = new Map<string, { account: FakeFacebookAccount; redirectUri: string }>();
  const tokens = new Map<string, FakeFacebookAccount>();

  const issueAccessToken = (owner: FakeFacebookAccount): string => {
    const token = randomBytes(16).toString("hex");
    tokens.set(token, owner);
    return token;
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (request.method === "GET" && url.pathname === "/dialog/oauth") {
      const redirectUri = url.searchParams.get("redirect_uri") ?? "";
      const state = url.searchParams.get("state") ?? "";
      if (url.searchParams.get("client_id") !== appId || !/^https?:\/\//.test(redirectUri)) {
        sendJson(response, 400, { error: "invalid_request" });
        return;
      }
      const back = new URL(redirectUri);
      back.searchParams.set("state", state);
      if (account) {
        const code = randomBytes(16).toString("hex");
        codes.set(code, { account, redirectUri });
        back.searchParams.set("code", code);
      } else {
        back.searchParams.set("error", "access_denied");
      }
      response.writeHead(302, { location: back.toString() });
      response.end();
      return;
    }
    if (request.method === "POST" && url.pathname === "/oauth/access_token") {
      readBody(request).then(
        (text) => {
          const form = new URLSearchParams(text);
          const grant = codes.get(form.get("code") ?? "");
          codes.delete(form.get("code") ?? "");
          if (
            !grant ||
            form.get("client_id") !== appId ||
            form.get("client_secret") !== appSecret ||
            form.get("redirect_uri") !== grant.redirectUri
          ) {
            sendJson(response, 400, { error: { message: "invalid code" } });
            return;
          }
          exchanges++;
          sendJson(response, 200, { access_token: issueAccessToken(grant.account), token_type: "bearer" });
        },
        () => sendJson(response, 400, {}),
      );
      return;
    }
    if (request.method === "GET" && url.pathname === "/me") {
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
      const owner = tokens.get(token);
      const proof = createHmac("sha256", appSecret).update(token).digest("hex");
      if (!owner || url.searchParams.get("appsecret_proof") !== proof) {
        sendJson(response, 401, { error: { message: "invalid token" } });
        return;
      }
      sendJson(response, 200, {
        id: owner.id,
        ...(owner.name === undefined ? {} : { name: owner.name }),
        ...(owner.email === undefined ? {} : { email: owner.email }),
        ...(owner.phone === undefined ? {} : { phone: owner.phone }),
        ...(owner.pictureUrl === undefined ? {} : { picture: { data: { url: owner.pictureUrl } } }),
      });
      return;
    }
    sendJson(response, 404, { error: "not found" });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    facebookSettings: {
      appId,
      appSecret,
      authorizeUrl: `${origin}/dialog/oauth`,
      tokenUrl: `${origin}/oauth/access_token`,
      profileUrl: `${origin}/me`,
    },
    setAccount(next) {
      account = next;
    },
    issueAccessToken,
    get exchanges() {
      return exchanges;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
