#!/usr/bin/env bash
# Rebuilds the demo's sample video and photo (needs ffmpeg: apt-get install -y ffmpeg).
set -euo pipefail
cd "$(dirname "$0")"
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "testsrc2=size=320x240:rate=15:duration=3" \
  -c:v libx264 -pix_fmt yuv420p -profile:v baseline -crf 30 -movflags +faststart clip.mp4
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "testsrc2=size=320x240:rate=1:duration=1" -frames:v 1 -q:v 6 photo.jpg
