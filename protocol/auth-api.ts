/** The accounts service's HTTP interface, shared by the server and the app's client. */

export const AUTH_ROUTES = {
  signUp: "/auth/signup",
  signIn: "/auth/signin",
  signOut: "/auth/signout",
  session: "/auth/session",
  facebookStart: "/auth/facebook/start",
  facebookCallback: "/auth/facebook/callback",
  facebookHandoffScript: "/auth/facebook/handoff.js",
  facebookToken: "/auth/facebook/token",
} as const;

export type AuthErrorCode =
  | "invalid-email"
  | "email-taken"
  | "weak-password"
  | "wrong-credentials"
  | "too-many-attempts"
  | "too-many-requests"
  | "invalid-session"
  | "facebook-failed"
  | "facebook-refused"
  | "bad-request"
  | "network"
  | "popup-blocked"
  | "popup-closed";

/** Every message is Spanish and meant to be shown to the person unchanged. */
export const AUTH_MESSAGES: Record<AuthErrorCode, string> = {
  "invalid-email": "El correo electrónico no es válido.",
  "email-taken": "Ya existe una cuenta con este correo electrónico.",
  "weak-password": "La contraseña debe tener al menos 6 caracteres.",
  "wrong-credentials": "Correo electrónico o contraseña incorrectos.",
  "too-many-attempts": "Demasiados intentos. Intenta de nuevo en unos minutos.",
  "too-many-requests": "Demasiados intentos. Espera un momento e inténtalo de nuevo.",
  "invalid-session": "La sesión ya no es válida. Inicia sesión de nuevo.",
  "facebook-failed": "No se pudo iniciar sesión con Facebook.",
  "facebook-refused": "Facebook no aceptó el inicio de sesión. Inténtalo de nuevo.",
  "bad-request": "La solicitud no es válida.",
  network: "No hay conexión con el servidor.",
  "popup-blocked": "El navegador bloqueó la ventana de Facebook.",
  "popup-closed": "Se cerró la ventana de Facebook.",
};

export const MIN_PASSWORD_LENGTH = 6;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MAX_EMAIL_LENGTH = 254;
/**
 * No mailbox exists under this top-level domain, so the server's own records (the owners of the
 * sample listings) use it; an account with such an address would take those records over.
 */
const RESERVED_TOP_LEVEL_DOMAIN = ".invalid";

/**
 * Whether an address is well formed enough to be an account's: name, "@", and a dotted domain
 * outside the reserved top-level domain (in any letter case).
 */
export function isWellFormedEmail(email: unknown): email is string {
  return (
    typeof email === "string" &&
    email.length <= MAX_EMAIL_LENGTH &&
    EMAIL_PATTERN.test(email) &&
    !email.toLowerCase().endsWith(RESERVED_TOP_LEVEL_DOMAIN)
  );
}

/** Whether a password is long enough, counted in characters rather than UTF-16 units. */
export function isLongEnoughPassword(password: unknown): password is string {
  return typeof password === "string" && [...password].length >= MIN_PASSWORD_LENGTH;
}

export interface CredentialsBody {
  email: string;
  password: string;
}

export interface FacebookTokenBody {
  accessToken: string;
}

/** A session opened for its owner: the only answer that ever carries a token. */
export interface SessionAnswer {
  email: string;
  token: string;
}

export interface FacebookProfileAnswer {
  email?: string;
  displayName?: string;
  phoneNumber?: string;
  photoURL?: string;
}

export interface FacebookSessionAnswer extends SessionAnswer {
  account: FacebookProfileAnswer;
}

export interface ErrorAnswer {
  error: { code: string; message: string };
}

/** What the Facebook popup posts to the app window. */
export const FACEBOOK_MESSAGE_TYPE = "casas-mx:facebook-signin";

export type FacebookPopupMessage =
  | { type: typeof FACEBOOK_MESSAGE_TYPE; ok: true; session: FacebookSessionAnswer }
  | { type: typeof FACEBOOK_MESSAGE_TYPE; ok: false; error: { code: string; message: string } };
