// The notices the library screens post. The default posts to the window's toast area; tests pass
// a recorder.
import { toast } from 'sonner';

export interface LibraryToasts {
  success(message: string): void;
  error(message: string): void;
  warning(message: string): void;
  /** An info notice; notices with the same id replace one another. */
  info(message: string, id?: string): void;
  message(message: string, durationMs?: number): void;
  dismiss(id: string): void;
}

export const sonnerToasts: LibraryToasts = {
  success: (message) => void toast.success(message),
  error: (message) => void toast.error(message),
  warning: (message) => void toast.warning(message),
  info: (message, id) => void toast.info(message, id ? { id } : undefined),
  message: (message, durationMs) => void toast(message, durationMs ? { duration: durationMs } : undefined),
  dismiss: (id) => void toast.dismiss(id),
};
