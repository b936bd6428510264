/*
 * Sends a request full of recognisable secrets through a Fastify app built with loggerOptions,
 * then searches the captured log text for them. A second app at the silent level shows that even
 * an error line is dropped.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { loggerOptions } from "./logger-options";
import { LogCapture } from "./testing/log-capture";

describe("the logger", () => {
  it("hides credentials, cookies and bodies wherever a request's parts are logged", async () => {
    const logs = new LogCapture();
    const app = Fastify({ logger: loggerOptions("info", logs) });
    app.post("/echo", async (request) => {
      // Exercises the paths for headers and body at the top of a logged object.
      request.log.info({ headers: request.headers, body: request.body }, "what came");
      // Goes through the req serializer, which keeps just the method and the cleaned URL.
      request.log.info({ req: request }, "the request");
      // The secrets sit one level down, under user, where the wildcard paths such as *.password
      // have to find them.
      request.log.info(
        { user: { password: "pw-secreta", token: "tk-secreto", sessionId: "sid-secreta" } },
        "a careless line",
      );
      return {};
    });
    await app.inject({
      method: "POST",
      url: "/echo?session=ses-secreta&alt=media",
      headers: { authorization: "Bearer tk-cabecera", cookie: "fb_oauth_state=galleta-secreta" },
      payload: { data: "foto-secreta" },
    });
    await app.close();
    const everything = logs.text.join("\n");
    for (const secret of [
      "tk-cabecera",
      "galleta-secreta",
      "foto-secreta",
      "ses-secreta",
      "pw-secreta",
      "tk-secreto",
    ]) {
      expect(everything).not.toContain(secret);
    }
    // The session's value is masked in place, while the path and alt=media stay readable.
    expect(everything).toContain("/echo?session=[oculto]&alt=media");
  });

  it("writes nothing at all when silent", async () => {
    const logs = new LogCapture();
    const app = Fastify({ logger: loggerOptions("silent", logs) });
    app.get("/", async (request) => {
      request.log.error("a fault");
      return {};
    });
    await app.inject({ url: "/" });
    await app.close();
    expect(logs.text).toEqual([]);
  });
});
