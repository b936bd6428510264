/*
 * Puts the accounts service behind HTTP routes. A handler gathers the caller and the raw body
 * fields, leaves checking e-mail and password to the service, and returns its answer as JSON or
 * turns what it threw into an error reply. Facebook sign-in comes in two ways: a posted access
 * token, or a popup that goes from the start route to Facebook and back to the callback. The
 * popup's two steps are tied together by a state cookie, and its outcome, good or bad, is an HTML
 * page that hands a message to the app.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  AUTH_MESSAGES,
  AUTH_ROUTES,
  FACEBOOK_MESSAGE_TYPE,
  type FacebookPopupMessage,
} from "../../protocol/auth-api";
import { sendInternalError } from "../internal-error-reply";
import { AuthServiceError } from "./auth-error";
import type { AuthService, Caller } from "./auth-service";
import type { FacebookClient } from "./facebook-client";
import { failureMessage, HANDOFF_SCRIPT, handoffPage } from "./facebook-handoff";
import { bearerToken, bodyField, cookieValue } from "./request-parts";

const STATE_COOKIE = "fb_oauth_state";
/**
 * Ten minutes to finish at Facebook. After that the cookie is gone and the callback reports a
 * failure.
 */
const STATE_LIFETIME_S = 600;
/** Credentials are small; a larger body is refused before it is read. */
const BODY_LIMIT = 16 * 1024;

export interface AuthRouteOptions {
  service: AuthService;
  facebook: FacebookClient;
  /** The app's origin, the only window the popup hands its session to; read when a popup ends. */
  appOrigin: () => string;
  /**
   * Must be false on plain http, where browsers generally drop a `Secure` cookie and the callback
   * would find no state.
   */
  secureCookies: boolean;
}

/**
 * The service's limits count by this address. Behind a proxy it is the client's own only if
 * Fastify is set to trust that proxy.
 */
function callerOf(request: FastifyRequest): Caller {
  return { address: request.ip, token: bearerToken(request) };
}

function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof AuthServiceError) {
    // A refusal for a full hash queue has no known wait, so it goes out without the header.
    if (error.retryAfterS !== undefined) reply.header("retry-after", String(error.retryAfterS));
    return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
  }
  return sendInternalError(reply, error);
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the byte lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function registerAuthRoutes(app: FastifyInstance, options: AuthRouteOptions): Promise<void> {
  // Registering a plugin gives these routes their own scope, so the error handler below does not
  // apply to the rest of the app.
  await app.register(async (scope) => {
    // Bodies that are not JSON, or too large, get an answer of the same shape as every refusal.
    scope.setErrorHandler((error, _request, reply) => {
      const status = (error as { statusCode?: number }).statusCode;
      if (status !== undefined && status >= 400 && status < 500) {
        return reply
          .code(status)
          .send({ error: { code: "bad-request", message: AUTH_MESSAGES["bad-request"] } });
      }
      return sendError(reply, error);
    });
    const { service, facebook, appOrigin } = options;
    // Setting and clearing share these attributes, because a browser only removes a cookie whose
    // path matches. `Lax` still sends it on the top-level return from Facebook, which `Strict`
    // would not.
    const cookieAttributes = `Path=/auth/facebook; HttpOnly; SameSite=Lax${options.secureCookies ? "; Secure" : ""}`;

    scope.post(AUTH_ROUTES.signUp, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      try {
        // Without `await`, a rejection would leave the `try` before the `catch` could see it.
        return await service.signUp(
          callerOf(request),
          bodyField(request, "email"),
          bodyField(request, "password"),
        );
      } catch (error) {
        return sendError(reply, error);
      }
    });

    scope.post(AUTH_ROUTES.signIn, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      try {
        return await service.signIn(
          callerOf(request),
          bodyField(request, "email"),
          bodyField(request, "password"),
        );
      } catch (error) {
        return sendError(reply, error);
      }
    });

    scope.post(AUTH_ROUTES.signOut, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      try {
        // A caller without a token also gets 204: there is nothing to end.
        await service.signOut(callerOf(request));
        return reply.code(204).send();
      } catch (error) {
        return sendError(reply, error);
      }
    });

    scope.get(AUTH_ROUTES.session, async (request, reply) => {
      try {
        return await service.sessionOf(callerOf(request));
      } catch (error) {
        return sendError(reply, error);
      }
    });

    scope.post(AUTH_ROUTES.facebookToken, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      try {
        const accessToken = bodyField(request, "accessToken");
        if (typeof accessToken !== "string" || accessToken === "" || accessToken.length > 4096) {
          throw new AuthServiceError("bad-request");
        }
        const profile = await facebook.readProfile(accessToken);
        return await service.signInWithFacebook(callerOf(request), profile);
      } catch (error) {
        return sendError(reply, error);
      }
    });

    // A successful page holds a session token, so it must not be cached. The policy bars inline
    // scripts, hence the script's own route.
    const sendHandoff = (reply: FastifyReply, message: FacebookPopupMessage) =>
      reply
        .header("cache-control", "no-store")
        .header("referrer-policy", "no-referrer")
        .header(
          "content-security-policy",
          "default-src 'none'; script-src 'self'; base-uri 'none'; form-action 'none'",
        )
        .type("text/html; charset=utf-8")
        .send(handoffPage(message, appOrigin(), AUTH_ROUTES.facebookHandoffScript));

    scope.get(AUTH_ROUTES.facebookStart, async (_request, reply) => {
      if (!facebook.configured) {
        return sendHandoff(reply, failureMessage("facebook-failed", AUTH_MESSAGES["facebook-failed"]));
      }
      // The same value goes into the cookie and the Facebook URL. Starting a second popup replaces
      // the cookie, so the first one's return no longer matches.
      const state = randomBytes(24).toString("base64url");
      return reply
        .header("set-cookie", `${STATE_COOKIE}=${state}; Max-Age=${STATE_LIFETIME_S}; ${cookieAttributes}`)
        .header("cache-control", "no-store")
        .redirect(facebook.authorizeUrl(state));
    });

    scope.get(AUTH_ROUTES.facebookCallback, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const expected = cookieValue(request, STATE_COOKIE);
      // Stays the answer when the state is missing or differs; the code is then not exchanged at
      // all.
      let message = failureMessage("facebook-failed", AUTH_MESSAGES["facebook-failed"]);
      if (typeof query.state === "string" && expected !== null && sameText(query.state, expected)) {
        try {
          if (typeof query.code !== "string" || query.code === "")
            throw new AuthServiceError("facebook-failed");
          const profile = await facebook.readProfile(await facebook.exchangeCode(query.code));
          const session = await service.signInWithFacebook(callerOf(request), profile);
          message = { type: FACEBOOK_MESSAGE_TYPE, ok: true, session };
        } catch (error) {
          // Expected refusals are told only to the popup; anything else is logged and shown as a
          // plain Facebook failure.
          if (!(error instanceof AuthServiceError)) request.log.error(error);
          const code = error instanceof AuthServiceError ? error.code : "facebook-failed";
          message = failureMessage(code, AUTH_MESSAGES[code]);
        }
      }
      // The cookie is cleared whatever the outcome, so a repeated callback finds no state.
      return sendHandoff(
        reply.header("set-cookie", `${STATE_COOKIE}=; Max-Age=0; ${cookieAttributes}`),
        message,
      );
    });

    scope.get(AUTH_ROUTES.facebookHandoffScript, async (_request, reply) =>
      reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(HANDOFF_SCRIPT),
    );
  });
}
