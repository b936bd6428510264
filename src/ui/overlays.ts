export interface AlertButton {
  text: string;
  role?: "cancel";
  /** `boton-danger` draws the button in the danger colour. */
  cssClass?: string;
  /** Runs after the alert has closed. */
  handler?: () => void;
}

export interface AlertOptions {
  title: string;
  subTitle?: string;
  message?: string;
  buttons: AlertButton[];
}

export interface ToastOptions {
  message: string;
  /** Milliseconds. */
  duration: number;
  position: "top";
}

export interface LoadingOptions {
  content: string;
  /** Closes by itself after this many milliseconds; without it only `dismiss` closes it. */
  duration?: number;
}

export interface LoadingIndicator {
  present(): void;
  dismiss(): void;
}

/** Alerts, toasts and loading indicators over the current screen. */
export interface Overlays {
  alert(options: AlertOptions): void;
  toast(options: ToastOptions): void;
  /** Makes an indicator; it shows only once presented. */
  loading(options: LoadingOptions): LoadingIndicator;
}
