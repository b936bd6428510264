export interface Dialer {
  /** Starts a call to the number, straight in the phone's default dialer. */
  call(number: string): void;
}
