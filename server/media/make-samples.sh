#!/bin/sh
# Writes the sample clips the development server hands out for course and
# interview videos (uploaded recordings, highlight clips, answer videos).
# Run once by hand, with ffmpeg installed; the output is committed beside this
# script, so starting, testing and CI never need ffmpeg.
#   sh server/media/make-samples.sh
set -eu
cd "$(dirname "$0")"
clip() {
  # name, video source, tone (Hz)
  ffmpeg -loglevel error -y \
    -f lavfi -i "$2" \
    -f lavfi -i "sine=frequency=$3:sample_rate=22050" \
    -t 2.5 -r 12 -s 160x90 \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 32 -g 12 \
    -c:a aac -b:a 32k -ac 1 \
    -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    "$1"
}
clip sample-1.mp4 "testsrc2=size=160x90:rate=12" 440
clip sample-2.mp4 "smptebars=size=160x90:rate=12" 523
clip sample-3.mp4 "color=c=0x1e88e5:size=160x90:rate=12,drawbox=x=20:y=20:w=40:h=40:color=white:t=fill" 659
clip sample-4.mp4 "color=c=0xffa726:size=160x90:rate=12,drawbox=x=100:y=30:w=40:h=30:color=black:t=fill" 330
clip sample-5.mp4 "mandelbrot=size=160x90:rate=12" 784
ls -l sample-*.mp4
