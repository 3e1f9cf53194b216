#!/bin/sh
# Makes the sample video that every seeded video plays: a 30 s test pattern with a tone,
# VP9 + Opus in WebM, small enough to keep in the repository. Needs ffmpeg; CI uses the
# committed file.
set -eu
cd "$(dirname "$0")"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x180:rate=15:duration=30" \
  -f lavfi -i "sine=frequency=440:beep_factor=4:duration=30:sample_rate=48000" \
  -c:v libvpx-vp9 -b:v 70k -minrate 30k -maxrate 100k -deadline good -cpu-used 4 -row-mt 1 -g 150 \
  -c:a libopus -b:a 16k -ac 1 \
  -metadata title="Tamrivo sample" \
  video/tamrivo-sample.webm
ls -l video/tamrivo-sample.webm
