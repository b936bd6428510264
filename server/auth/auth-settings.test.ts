/*
 * Checks how `loadSettings` turns a plain environment object into settings: the limits an empty
 * object yields, the limits parsed from text, and the error thrown for a value or combination it
 * refuses. Each case passes its own object, so the tests share no state.
 */
import { describe, expect, it } from "vitest";
import { loadSettings } from "../settings";

describe("settings of the accounts service", () => {
  it("refuses a cost below the default in production", () => {
    expect(() =>
      loadSettings({ NODE_ENV: "production", PASSWORD_SCRYPT_LOG_N: "12", FACEBOOK_APP_SECRET: "s" }),
    ).toThrow(/PASSWORD_SCRYPT_LOG_N="12"/);
  });

  it("refuses a Facebook app id without its secret", () => {
    expect(() => loadSettings({ FACEBOOK_APP_ID: "123" })).toThrow(/FACEBOOK_APP_SECRET/);
  });
});

describe("limits of the accounts service", () => {
  it("default to ten sign-ups per address in fifteen minutes and 32 hashes waiting per lane", () => {
    expect(loadSettings({}).accountLimits).toEqual({
      signUpsPerAddress: 10,
      signUpWindowMs: 15 * 60 * 1000,
      maxWaitingHashes: 32,
    });
  });

  it("are read from the environment", () => {
    const env = {
      SIGNUP_LIMIT_PER_ADDRESS: "3",
      SIGNUP_LIMIT_WINDOW_MINUTES: "60",
      PASSWORD_HASH_QUEUE: "0",
    };
    expect(loadSettings(env).accountLimits).toEqual({
      signUpsPerAddress: 3,
      signUpWindowMs: 60 * 60 * 1000,
      maxWaitingHashes: 0,
    });
  });

  // The two limits differ at zero: no sign-ups at all is refused here, while an empty waiting room
  // passes above. 1441 is one minute more than a day (24 · 60 = 1440), and 1.5 fails for not being
  // whole.
  it.each([
    ["SIGNUP_LIMIT_PER_ADDRESS", "0"],
    ["SIGNUP_LIMIT_PER_ADDRESS", "diez"],
    ["SIGNUP_LIMIT_WINDOW_MINUTES", "1.5"],
    ["SIGNUP_LIMIT_WINDOW_MINUTES", "1441"],
    ["PASSWORD_HASH_QUEUE", "-1"],
  ])("refuse %s=%j", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(
      `${name}=${JSON.stringify(value)}: expected a whole number`,
    );
  });
});
