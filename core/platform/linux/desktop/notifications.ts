// Desktop notifications through the freedesktop notification service, posted by notify-send:
// fire and forget, bounded in time, and never asked for when no session bus is reachable (the
// client library would otherwise try to launch a bus of its own for every notification).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { NotificationOptions } from '../../port.js';
import { withUtf8Locale } from './utf8-locale.js';
import { boundArgument, findOnPath } from './programs.js';

const APP_NAME = 'Selm';
const POST_TIMEOUT_MS = 10_000;
/** Notification servers show a few lines at most; a longer body is cut before it is passed on. */
const TITLE_LIMIT = 200;
const BODY_LIMIT = 1_000;

export interface NotifierOptions {
  env?: NodeJS.ProcessEnv;
  /** Shown when the notification names no image, or its image is gone. */
  defaultIconPath?: string;
  /** Told when notify-send could not be started or did not finish. */
  onError?: (error: Error) => void;
}

function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  if (!env.XDG_RUNTIME_DIR) return false;
  return fs.statSync(path.join(env.XDG_RUNTIME_DIR, 'bus'), { throwIfNoEntry: false })?.isSocket() ?? false;
}

export function isNotificationSupported(env: NodeJS.ProcessEnv = process.env): boolean {
  return hasSessionBus(env) && findOnPath('notify-send', env.PATH) !== null;
}

function isFile(file: string | undefined): file is string {
  return !!file && path.isAbsolute(file) && (fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false);
}

export function notifySendArguments(notification: NotificationOptions, defaultIconPath?: string): string[] {
  const args = [`--app-name=${APP_NAME}`];
  const icon = isFile(notification.iconPath) ? notification.iconPath : isFile(defaultIconPath) ? defaultIconPath : null;
  if (icon) args.push(`--icon=${icon}`);
  if (notification.silent) args.push('--hint=boolean:suppress-sound:true');
  // After "--" a title or body starting with "-" is text, not an option. Notification servers
  // read the body as markup, so text from elsewhere is escaped to show as written.
  args.push('--', boundArgument(notification.title, TITLE_LIMIT), escapeMarkup(boundArgument(notification.body, BODY_LIMIT)));
  return args;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Posts the notification; true when the notification service accepted it. Never rejects. */
export function postNotification(notification: NotificationOptions, options: NotifierOptions = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  if (!isNotificationSupported(env)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const fail = (error: Error) => {
      options.onError?.(error);
      resolve(false);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('notify-send', notifySendArguments(notification, options.defaultIconPath), {
        env: withUtf8Locale(env),
        stdio: 'ignore',
      });
    } catch (error) {
      // Some failures (E2BIG, EINVAL) are thrown rather than emitted.
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      options.onError?.(new Error(`notify-send did not finish within ${POST_TIMEOUT_MS} ms`));
    }, POST_TIMEOUT_MS);
    timer.unref();
    child.on('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    child.unref();
  });
}

export function showNotification(notification: NotificationOptions, options: NotifierOptions = {}): void {
  void postNotification(notification, options);
}
