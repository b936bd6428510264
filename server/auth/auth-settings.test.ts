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
