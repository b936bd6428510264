export interface Dialer {
  /** Starts a call to the number, straight in the phone's default dialer. */
  call(number: string): void;
  /**
   * Opens a WhatsApp chat with the Mexican number, the message already typed. Gives false, and
   * opens nothing, when the number is not one WhatsApp can reach.
   */
  chat(number: string, message: string): boolean;
}
