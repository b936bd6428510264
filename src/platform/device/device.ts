/** The phone shell's splash screen and status bar; in a browser both are absent and ready is at once. */
export interface Device {
  ready(): Promise<void>;
  hasSplashScreen(): boolean;
  hideSplashScreen(): void;
  setDefaultStatusBar(): void;
}
