// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { NativeBridge } from "../device/native-bridge";
import { findFacebookNative } from "./native-facebook";

const withBridge = (bridge: NativeBridge | undefined) => {
  (window as Window & { CasasNative?: NativeBridge }).CasasNative = bridge;
};

// The bridge sits on the window the tests share, so it is taken off after each one.
afterEach(() => withBridge(undefined));

describe("the native Facebook login", () => {
  it.each([
    ["a browser", undefined],
    ["a shell without Facebook", { statusBar: { styleDefault: () => undefined } }],
  ])("is absent in %s", (_case, bridge) => {
    // The second case has a bridge but no login function on it, which must give null just as a
    // missing bridge does.
    withBridge(bridge);
    expect(findFacebookNative(window)).toBeNull();
  });

  it("asks the shell with the permissions and hands back its access token", async () => {
    const asked: string[][] = [];
    withBridge({
      facebook: {
        login: async (permissions) => {
          asked.push(permissions);
          return { accessToken: "abc" };
        },
      },
    });
    await expect(findFacebookNative(window)?.login(["email", "public_profile"])).resolves.toEqual({
      accessToken: "abc",
    });
    // The shell gets a copy of the permissions array, so the contents are compared and not the
    // identity.
    expect(asked).toEqual([["email", "public_profile"]]);
  });

  // A missing, an empty and a non-string token all fail the same check. As login is async, the
  // error arrives as a rejection and not as a throw at the call.
  it.each([{}, { accessToken: "" }, { accessToken: 42 }])(
    "fails when the shell answers %j",
    async (answer) => {
      withBridge({ facebook: { login: async () => answer } });
      await expect(findFacebookNative(window)?.login(["email"])).rejects.toThrow(/access token/);
    },
  );
});
