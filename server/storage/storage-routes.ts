import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DOWNLOAD_TOKEN_FIELD, FORMAT_FIELD, STORAGE_ROUTE_PREFIX } from "../../protocol/storage-urls";
import { bearerToken, bodyField } from "../auth/request-parts";
import type { Identity, IdentitySource } from "../db/connections/identity";
import { sendInternalError } from "../internal-error-reply";
import { askedVersion } from "./photo-version";
import { StorageServiceError } from "./storage-error";
import type { StorageService } from "./storage-service";

export interface StorageRouteOptions {
  service: StorageService;
  identities: IdentitySource;
  bucket: string;
  /**
   * Only sizes the request body limit here; the service checks the decoded bytes against its own
   * maximum.
   */
  maxUploadBytes: number;
}

interface ObjectParams {
  bucket: string;
  "*": string;
}

/**
 * The object path is the rest of the URL: a named parameter would be cut at the router's length
 * limit, and a profile picture's path holds the user's whole name.
 */
const OBJECT_ROUTE = `${STORAGE_ROUTE_PREFIX}/:bucket/o/*`;

/** The original answering for a version: asked again soon, when the version may be there. */
const STAND_IN_CACHE = "public, max-age=300";

function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof StorageServiceError) {
    // Retry-After is in whole seconds, rounded up so that a client does not return too early: 1500
    // ms becomes 2.
    if (error.retryAfterMs !== undefined) reply.header("retry-after", Math.ceil(error.retryAfterMs / 1000));
    return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
  }
  const status = (error as FastifyError).statusCode;
  // Fastify's body limit gets the same reply as an oversized image found by the service; the
  // nested call ends in the first branch.
  if (status === 413) return sendError(reply, new StorageServiceError("too-large"));
  if (status !== undefined && status >= 400 && status < 500) {
    return reply.code(status).send({ error: { code: "bad-request", message: "La solicitud no es válida." } });
  }
  return sendInternalError(reply, error);
}

export async function registerStorageRoutes(
  app: FastifyInstance,
  options: StorageRouteOptions,
): Promise<void> {
  const { service, identities, bucket } = options;

  async function callerOf(request: FastifyRequest): Promise<Identity | null> {
    const token = bearerToken(request);
    return token ? await identities.resolve(token) : null;
  }

  function objectPath(request: FastifyRequest): string {
    const params = request.params as ObjectParams;
    if (params.bucket !== bucket) throw new StorageServiceError("not-found");
    return params["*"];
  }

  await app.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => sendError(reply, error));

    const uploaders = new WeakMap<FastifyRequest, Identity>();
    scope.post(
      OBJECT_ROUTE,
      {
        // Base64 takes four characters for every three bytes, plus the JSON around it.
        bodyLimit: Math.ceil((options.maxUploadBytes * 4) / 3) + 64 * 1024,
        // Who uploads, and whether they may now, is settled before the body is read, so that a
        // refused upload costs no parsing.
        preParsing: async (request, _reply, payload) => {
          uploaders.set(request, await service.admitUpload(await callerOf(request)));
          return payload;
        },
      },
      async (request, reply) => {
        try {
          const uploader = uploaders.get(request);
          if (!uploader) throw new StorageServiceError("not-signed-in");
          const path = objectPath(request);
          const url = await service.putBase64(uploader, path, bodyField(request, "data"));
          return { url, path };
        } catch (error) {
          return sendError(reply, error);
        }
      },
    );

    scope.get(OBJECT_ROUTE, async (request, reply) => {
      try {
        const query = request.query as Record<string, unknown>;
        const version = askedVersion(query, request.headers.accept);
        const object = await service.get(objectPath(request), query[DOWNLOAD_TOKEN_FIELD], version);
        // A width without a format is answered by the Accept header, so caches keep one per format.
        if (version?.kind === "width" && query[FORMAT_FIELD] === undefined) reply.header("vary", "accept");
        return reply
          .type(object.contentType)
          .header("x-content-type-options", "nosniff")
          .header("content-disposition", "inline")
          .header("content-security-policy", "default-src 'none'; sandbox")
          .header(
            "cache-control",
            object.inPlaceOfVersion ? STAND_IN_CACHE : "public, max-age=31536000, immutable",
          )
          .send(object.bytes);
      } catch (error) {
        return sendError(reply, error);
      }
    });

    scope.delete(OBJECT_ROUTE, async (request, reply) => {
      try {
        await service.delete(await callerOf(request), objectPath(request));
        return reply.code(204).send();
      } catch (error) {
        return sendError(reply, error);
      }
    });
  });
}
