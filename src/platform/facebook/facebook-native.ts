/** The native Facebook login of the phone shell; present only when the app runs inside it. */
export interface FacebookNative {
  login(permissions: string[]): Promise<{ accessToken: string }>;
}
