/*
 * Serves a bare page from a second local HTTP server and uses a real browser to compare what it
 * and the app's own page can reach. The servers and the browser are shared by the whole run of
 * tests, while each test opens its own phone through `pageAt`. `tryDatabase` reports how a socket
 * ended, so both origins go through the same probe.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AUTH_ROUTES } from "../protocol/auth-api";
import { launchBrowser, openPhone, type Phone } from "./harness/browser";
import { startTestServer, type TestServer } from "./harness/test-server";

// A page of another origin on this machine, as a page of any site whose name was made to point
// at the server would be: it tries the database and the accounts from the browser.

let server: TestServer;
let foreign: { server: Server; url: string };
let browser: Browser;
let phone: Phone | null = null;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const page = createServer((_request, response) => {
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end("<!doctype html><title>ajena</title>");
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun. A different port already makes a different origin, and loopback is what `openPhone`
  // lets through.
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
  foreign = { server: page, url: `http://127.0.0.1:${(page.address() as AddressInfo).port}/` };
});

afterEach(async () => {
  await phone?.close();
  phone = null;
});

afterAll(async () => {
  // Closing the browser first drops its connections, which could otherwise hold up the servers'
  // closing.
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => foreign?.server.close(resolve));
});

/** How the page's socket to the database ended, or "open" when the server answered on it. */
function tryDatabase(page: Page, url: string): Promise<unknown> {
  // The callback runs inside the page and can't see this scope, so the address is passed as an
  // argument.
  return page.evaluate(
    (socketUrl) =>
      new Promise((resolve) => {
        const ws = new WebSocket(socketUrl);
        // An opened socket proves little, as the server may still close it; an answer to the ping
        // is what counts.
        ws.onopen = () => ws.send('{"t":"ping","id":1}');
        ws.onmessage = () => {
          resolve("open");
          ws.close();
        };
        // After an answer this changes nothing, since a promise settles once.
        ws.onclose = (event) => resolve({ code: event.code, reason: event.reason });
      }),
    url,
  );
}

async function pageAt(url: string): Promise<Page> {
  phone = await openPhone(browser);
  await phone.page.goto(url);
  return phone.page;
}

describe("a page of another origin", () => {
  it("sees its database connection closed as a policy refusal, with the reason", async () => {
    const page = await pageAt(foreign.url);
    expect(await tryDatabase(page, `${server.url.replace(/^http/, "ws")}/db`)).toEqual({
      code: 1008,
      reason: "Esta página no puede conectarse a la base de datos.",
    });
  });

  it("cannot sign up through the accounts service", async () => {
    const page = await pageAt(foreign.url);
    const outcome = await page.evaluate(async (url) => {
      try {
        const response = await fetch(url, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: "ajena@example.com", password: "secreto123" }),
        });
        // Even an error status would come back as a number, so "blocked" means `fetch` itself
        // rejected.
        return response.status;
      } catch {
        return "blocked";
      }
    }, `${server.url}${AUTH_ROUTES.signUp}`);
    expect(outcome).toBe("blocked");
  });
});

describe("the app's own page", () => {
  it("opens its database connection", async () => {
    const page = await pageAt(`${server.url}/`);
    expect(await tryDatabase(page, `${server.url.replace(/^http/, "ws")}/db`)).toBe("open");
  });
});
