#!/bin/sh
# npm start: runs the core (scripts/start.mjs) with the memory settings of the installed launcher;
# a small young generation for the JavaScript heap (about 30 MB less after ingests, no slower).
. "$(dirname "$0")/memory-env.sh"
exec node --max-semi-space-size=2 "$(dirname "$0")/start.mjs" "$@"
