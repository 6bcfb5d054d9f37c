#!/bin/sh
# Makes the demo clips and pictures the reference server seeds its videos with.
# Everything is synthesised by ffmpeg (test patterns and text), so the files are ours to ship.
# Usage: sh scripts/make-demo-media.sh   (needs Debian's ffmpeg; output in server/assets/demo/)
set -eu

cd "$(dirname "$0")/.."
out=server/assets/demo
mkdir -p "$out"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
[ -f "$font" ] || font=$(fc-match -f '%{file}' sans:bold)

ff() { ffmpeg -nostdin -hide_banner -loglevel error -y "$@"; }

# label:source pattern:duration; the six clips look different so a switch of stream is visible.
clips="
1|testsrc2=size=320x180:rate=24|8
2|smptebars=size=320x180:rate=24|7
3|mandelbrot=size=320x180:rate=24|9
4|life=size=320x180:rate=12:seed=7:mold=10:ratio=0.1:death_color=#203040:life_color=#40c0ff|8
5|rgbtestsrc=size=320x180:rate=24|6
6|testsrc=size=320x180:rate=24|10
"

echo "$clips" | while IFS='|' read -r n src dur; do
  [ -n "$n" ] || continue
  label="drawtext=fontfile=$font:text='Korvi demo $n':fontcolor=white:fontsize=22:box=1:boxcolor=black@0.55:boxborderw=6:x=(w-tw)/2:y=h-th-18"
  clock="drawtext=fontfile=$font:text='%{pts\:hms}':fontcolor=yellow:fontsize=14:box=1:boxcolor=black@0.5:x=w-tw-8:y=8"
  # Low bitrate and a short GOP: small files that still seek to any second.
  ff -f lavfi -i "$src" -f lavfi -i "sine=frequency=$((220 + n * 110)):sample_rate=22050" -t "$dur" \
    -vf "format=yuv420p,$label,$clock" \
    -c:v libx264 -profile:v baseline -level 3.0 -preset veryslow -crf 36 -g 24 -pix_fmt yuv420p \
    -c:a aac -b:a 24k -ac 1 -af volume=0.08 -shortest -movflags +faststart "$out/clip$n.mp4"
  ff -ss 1 -i "$out/clip$n.mp4" -frames:v 1 -q:v 7 "$out/cover$n.jpg"
done

# Banners for the home carousel (wide), one per colour.
i=1
for c in 0x2a6fdb 0xdb2a5c 0x2adb8a 0xdb9a2a; do
  ff -f lavfi -i "gradients=size=640x256:c0=$c:c1=0x101820:n=2:seed=$i" -frames:v 1 \
    -vf "drawtext=fontfile=$font:text='Korvi banner $i':fontcolor=white:fontsize=40:x=(w-tw)/2:y=(h-th)/2" \
    -q:v 8 "$out/banner$i.jpg"
  i=$((i + 1))
done

# The subject cover.
ff -f lavfi -i "mandelbrot=size=640x300:start_scale=2" -frames:v 1 \
  -vf "drawtext=fontfile=$font:text='Korvi subject':fontcolor=white:fontsize=36:box=1:boxcolor=black@0.5:boxborderw=8:x=(w-tw)/2:y=(h-th)/2" \
  -q:v 8 "$out/subject1.jpg"

# Category icons (small squares) and author avatars.
i=1
for c in 0xe74c3c 0x3498db 0x2ecc71 0xf39c12 0x9b59b6 0x1abc9c 0x34495e 0xe67e22; do
  ff -f lavfi -i "color=c=$c:size=96x96" -frames:v 1 \
    -vf "drawtext=fontfile=$font:text='C$i':fontcolor=white:fontsize=38:x=(w-tw)/2:y=(h-th)/2" \
    -q:v 6 "$out/cat$i.jpg"
  i=$((i + 1))
done
# The home grid's last tile, which opens the category panel.
ff -f lavfi -i "color=c=0x95a5a6:size=96x96" -frames:v 1 \
  -vf "drawtext=fontfile=$font:text='+':fontcolor=white:fontsize=56:x=(w-tw)/2:y=(h-th)/2" \
  -q:v 6 "$out/catmore.jpg"
i=1
for c in 0x8e44ad 0x16a085 0xc0392b 0x2c3e50; do
  ff -f lavfi -i "color=c=$c:size=96x96" -frames:v 1 \
    -vf "drawtext=fontfile=$font:text='A$i':fontcolor=white:fontsize=40:x=(w-tw)/2:y=(h-th)/2" \
    -q:v 6 "$out/avatar$i.jpg"
  i=$((i + 1))
done

# Comment pictures.
for i in 1 2; do
  ff -f lavfi -i "testsrc2=size=240x240" -frames:v 1 \
    -vf "hue=h=$((i * 120)),drawtext=fontfile=$font:text='pic $i':fontcolor=white:fontsize=30:box=1:boxcolor=black@0.5:x=(w-tw)/2:y=(h-th)/2" \
    -q:v 8 "$out/pic$i.jpg"
done

du -ch "$out"/* | tail -n 1
