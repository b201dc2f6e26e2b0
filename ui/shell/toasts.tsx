// The window's toast area and the notifier that posts to it. A notice repeated while it still
// shows (a folder of files already in the library, each "Already added") replaces itself and stays
// a little longer, instead of stacking one copy per file.
import { Toaster, toast } from 'sonner';
import type { Notifier } from '../notify.js';

export const toastNotifier: Notifier = {
  success: (message) => void toast.success(message, { id: `success:${message}` }),
  error: (message) => void toast.error(message, { id: `error:${message}` }),
  message: (message) => void toast(message, { id: `message:${message}` }),
};

export function ToastArea() {
  return <Toaster theme="dark" position="bottom-right" richColors closeButton={false} />;
}
