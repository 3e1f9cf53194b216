#!/bin/sh
# Makes the sample video that every seeded video plays: a 90 s test pattern with a tone, long
# enough for a viewer who watches to the end to reach the 30-count watching claims, VP9 + Opus in
# WebM at a low rate, so the file stays small enough to keep in the repository (about 450 KB).
# Needs ffmpeg; CI uses the committed file. The seed's VIDEO_SECONDS names the same length.
set -eu
cd "$(dirname "$0")"
SECONDS_LONG=90
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x180:rate=15:duration=${SECONDS_LONG}" \
  -f lavfi -i "sine=frequency=440:beep_factor=4:duration=${SECONDS_LONG}:sample_rate=48000" \
  -c:v libvpx-vp9 -b:v 24k -minrate 8k -maxrate 48k -deadline good -cpu-used 4 -row-mt 1 -g 150 \
  -c:a libopus -b:a 12k -ac 1 \
  -metadata title="Tamrivo sample" \
  video/tamrivo-sample.webm
ls -l video/tamrivo-sample.webm
