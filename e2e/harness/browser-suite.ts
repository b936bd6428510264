import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { launchBrowser, openPhone, type Phone, type PhoneOptions } from "./browser";
import { startTestServer, type TestServer, type TestServerOptions } from "./test-server";

/** A test file's server and browser, and the phones its tests open. */
export interface BrowserSuite {
  readonly server: TestServer;
  readonly browser: Browser;
  /** Opens a phone that is closed when the running test ends. */
  openPhone(options?: PhoneOptions): Promise<Phone>;
}

export interface BrowserSuiteOptions {
  server?: TestServerOptions;
  /** Each test must end with its phones having met no problem (CSP violations, uncaught errors). */
  expectNoProblems?: boolean;
  /** Problems of this kind are expected and let pass by `expectNoProblems`. */
  toleratedProblem?: RegExp;
}

/**
 * Starts a server and a browser before the file's tests and stops them after; each test's phones
 * are closed after it. Call at the top of a test file, before hooks that use the server.
 */
export function browserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let phones: Phone[] = [];

  beforeAll(async () => {
    server = await startTestServer(options.server);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  afterEach(async () => {
    const opened = phones;
    phones = [];
    try {
      if (options.expectNoProblems) {
        for (const phone of opened) expect(unexpectedProblems(phone, options.toleratedProblem)).toEqual([]);
      }
    } finally {
      for (const phone of opened) await phone.close();
    }
  });

  return {
    get server() {
      if (!server) throw new Error("the suite's server is not started yet");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("the suite's browser is not started yet");
      return browser;
    },
    async openPhone(phoneOptions) {
      if (!browser) throw new Error("the suite's browser is not started yet");
      const phone = await openPhone(browser, phoneOptions);
      phones.push(phone);
      return phone;
    },
  };
}

function unexpectedProblems(phone: Phone, tolerated: RegExp | undefined): string[] {
  return tolerated ? phone.problems.filter((line) => !tolerated.test(line)) : phone.problems;
}
