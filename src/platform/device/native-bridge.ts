/**
 * What the phone shell puts on the page's window as `CasasNative` when it hosts the app. A plain
 * browser has none of it. Every member may be missing in an older shell.
 */
export interface NativeBridge {
  /** Settles once the shell's plugins can be used. */
  ready?: () => Promise<void>;
  splashScreen?: { hide(): void };
  statusBar?: { styleDefault(): void };
  facebook?: { login(permissions: string[]): Promise<{ accessToken?: unknown }> };
}

/** The phone shell's bridge on this window, or null in a browser. */
export function findNativeBridge(win: Window): NativeBridge | null {
  const bridge = (win as Window & { CasasNative?: unknown }).CasasNative;
  return typeof bridge === "object" && bridge !== null ? (bridge as NativeBridge) : null;
}
