// The window's toast area and the notifier that posts to it.
import { Toaster, toast } from 'sonner';
import type { Notifier } from '../notify.js';

export const toastNotifier: Notifier = {
  success: (message) => void toast.success(message),
  error: (message) => void toast.error(message),
  message: (message) => void toast(message),
};

export function ToastArea() {
  return <Toaster theme="dark" position="bottom-right" richColors closeButton={false} />;
}
