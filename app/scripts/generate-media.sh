#!/usr/bin/env bash
# Regenerates every packaged picture, icon and sound of the app (app/assets/) and the server's
# default media (server/media/). The results are committed; neither the build nor CI runs this.
#
# Needs (Debian): sox libsox-fmt-mp3 imagemagick librsvg2-bin pngquant webp fonts-noto-core, and node.
set -euo pipefail

SCRIPTS="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
APP="$(dirname "$SCRIPTS")"
SERVER="$(dirname "$APP")/server"
ASSETS="$APP/assets"
MEDIA="$SERVER/media"

for tool in node sox rsvg-convert pngquant cwebp fc-list; do
  command -v "$tool" >/dev/null || { echo "missing tool: $tool" >&2; exit 1; }
done
sox -h 2>/dev/null | grep -qw mp3 || { echo "sox cannot write mp3 (install libsox-fmt-mp3)" >&2; exit 1; }
fc-list | grep -q 'Noto Sans Devanagari' || { echo "missing font: Noto Sans Devanagari (fonts-noto-core)" >&2; exit 1; }
if command -v magick >/dev/null; then IM=(magick); elif [ -x /usr/bin/convert ]; then IM=(/usr/bin/convert); else IM=(convert); fi

WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT
mkdir -p "$ASSETS/images" "$ASSETS/icons" "$ASSETS/sound" "$MEDIA/sound" "$MEDIA/image" "$MEDIA/gallery"

node "$SCRIPTS/generate-icons.mjs" "$ASSETS/icons"
node "$SCRIPTS/generate-pictures.mjs" "$WORK/svg"
node "$SCRIPTS/generate-sounds.mjs" "$WORK/wav"

png() { # svg out [size]
  local raw="$WORK/raw.png"
  if [ $# -ge 3 ]; then rsvg-convert -w "$3" -h "$3" "$1" -o "$raw"; else rsvg-convert "$1" -o "$raw"; fi
  pngquant --quality=70-95 --speed 1 --strip --force --output "$2" "$raw"
}
jpg() { # svg out
  rsvg-convert "$1" -o "$WORK/raw.png"
  "${IM[@]}" "$WORK/raw.png" -background white -flatten -strip -sampling-factor 4:2:0 \
    -quality 80 -interlace JPEG "$2"
}
webp() { # svg out
  rsvg-convert "$1" -o "$WORK/raw.png"
  cwebp -quiet -q 78 -m 6 -metadata none "$WORK/raw.png" -o "$2"
}

S="$WORK/svg/app"
for name in bg bg_profile tulsiMala ramWrite krishnaWrite sitaramWrite radhaWrite icon adaptive-icon splash; do
  png "$S/$name.svg" "$ASSETS/images/$name.png"
done
png "$S/icon.svg" "$ASSETS/images/favicon.png" 48
png "$S/www.svg" "$ASSETS/icons/www.png"
for book in ram krishna radha; do jpg "$S/${book}Wallpaper.svg" "$ASSETS/images/${book}Wallpaper.jpg"; done
webp "$S/sitaramWallpaper.svg" "$ASSETS/images/sitaramWallpaper.webp"

jpg "$WORK/svg/server/image/cow.svg" "$MEDIA/image/cow.jpg"
jpg "$WORK/svg/server/image/maharajji.svg" "$MEDIA/image/maharajji.jpg"
for i in $(seq 1 10); do jpg "$WORK/svg/server/gallery/img$i.svg" "$MEDIA/gallery/img$i.jpg"; done

# Tap sounds: a touch of room; bhajans: more reverb. Mono, 22.05 kHz, low bitrate.
for name in ram krishan sitaram radha; do
  sox "$WORK/wav/$name.wav" --comment "" -C 48 "$ASSETS/sound/$name.mp3" gain -4 reverb 15 50 30 gain -n -1
done
for i in $(seq 1 5); do
  sox "$WORK/wav/bhajan$i.wav" --comment "" -C 40 "$MEDIA/sound/bhajan$i.mp3" gain -4 reverb 45 50 70 gain -n -1.5
done

du -ch "$ASSETS" "$MEDIA" | tail -n 1 | sed 's/total$/in all/'
