// Transient notices to the user, posted to the window's toast area.
export interface Notifier {
  success(message: string): void;
  error(message: string): void;
  /** A neutral notice. */
  message(message: string): void;
}

export const silentNotifier: Notifier = { success() {}, error() {}, message() {} };
