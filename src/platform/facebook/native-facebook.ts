import { findNativeBridge } from "../device/native-bridge";
import type { FacebookNative } from "./facebook-native";

/** The phone shell's Facebook login, or null when the app runs in a web browser. */
export function findFacebookNative(win: Window = window): FacebookNative | null {
  const facebook = findNativeBridge(win)?.facebook;
  if (typeof facebook?.login !== "function") return null;
  return {
    async login(permissions) {
      const answer = await facebook.login([...permissions]);
      const accessToken = answer?.accessToken;
      if (typeof accessToken !== "string" || accessToken === "") {
        throw new Error("Facebook login gave no access token");
      }
      return { accessToken };
    },
  };
}
