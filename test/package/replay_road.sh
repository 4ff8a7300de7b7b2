#!/usr/bin/env bash
# A host's shell script, run in a fresh project that installed the packed package, offline: the
# replay in the background, then a share link downloaded to an MP4 and an MP3 through it, resolved
# by the Python example, and diagnosed. FFMPEG names the ffmpeg to convert with; PYTHON the Python
# (empty: the Python step is left out).
set -eu

npx --no vantrel-host replay > replay.out 2> replay.err &
replay=$!
# Wait until it has printed what reaches it.
for _ in $(seq 1 300); do
  grep -q '^options:' replay.out 2> /dev/null && break
  sleep 0.1
done
share=$(sed -n 's/^share link: *//p' replay.out)
pid=$(sed -n 's/^pid: *\([0-9]*\).*/\1/p' replay.out)
options=$(sed -n 's/^options: *//p' replay.out)

# shellcheck disable=SC2086 # the options are words
npx --no vantrel-host download "$share" $options -o clip.mp4
# shellcheck disable=SC2086
npx --no vantrel-host download "$share" --audio --ffmpeg "$FFMPEG" $options -o clip.mp3
if [ -n "${PYTHON:-}" ]; then
  # shellcheck disable=SC2086
  "$PYTHON" node_modules/vantrel-module/host/bridge/bridge_client.py "$share" -- npx --no vantrel-host bridge $options > content.json
fi
# shellcheck disable=SC2086
npx --no vantrel-host diagnose "$share" $options > diagnose.out

# The replay itself, not npx, which would pass no signal on.
kill -TERM "$pid"
wait "$replay"
