# Memory settings of the core, sourced by `npm start` (scripts/start.sh) and by the installed
# launcher. jemalloc, when the system has it, gives freed memory back within a second or so;
# glibc's malloc keeps the holes that image decoding and SQLite's page cache leave in its heap
# (about 20 MB in the core after ingests). Without thread caches, which held about 8 MB more after
# ingests for no speed we could measure. The core takes it out of the environment of the programs
# it starts.
for lib in /usr/lib/*-linux-gnu/libjemalloc.so.2; do
  if [ -e "$lib" ]; then
    export LD_PRELOAD="${LD_PRELOAD:+$LD_PRELOAD:}$lib" SELM_PRELOADED="$lib"
    export MALLOC_CONF=narenas:2,background_thread:true,dirty_decay_ms:1000,muzzy_decay_ms:0,tcache:false
    break
  fi
done
# Without jemalloc: glibc trims its heap past 8 MB, and the threads that decode images share two
# heaps instead of keeping one each.
export MALLOC_ARENA_MAX=2 MALLOC_TRIM_THRESHOLD_=8388608
