// The launcher runs the core on jemalloc when the system has it (LD_PRELOAD, named again in
// SELM_PRELOADED). That allocator is the core's alone: Chromium brings its own and crashes with
// another one preloaded, and the other programs the core starts have no use for it.

/** Takes the preloaded allocator and its settings out of `env`, keeping any preload of the user's. */
export function dropPreloadedAllocator(env: NodeJS.ProcessEnv): void {
  const preloaded = env.SELM_PRELOADED;
  if (!preloaded) return;
  const rest = (env.LD_PRELOAD ?? '').split(/[: ]/).filter((entry) => entry && entry !== preloaded);
  if (rest.length > 0) env.LD_PRELOAD = rest.join(':');
  else delete env.LD_PRELOAD;
  delete env.MALLOC_CONF;
  delete env.SELM_PRELOADED;
}
