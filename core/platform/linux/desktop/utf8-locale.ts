// GLib programs (zenity, notify-send) convert their arguments from the locale's encoding and
// refuse non-ASCII text under the C locale, so they get a UTF-8 character type when the
// environment has none. Messages keep the user's language.
const UTF8 = /utf-?8/i;

export function withUtf8Locale(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const effective = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (UTF8.test(effective)) return env;
  if (env.LC_ALL) return { ...env, LC_ALL: 'C.UTF-8' };
  return { ...env, LC_CTYPE: 'C.UTF-8' };
}
