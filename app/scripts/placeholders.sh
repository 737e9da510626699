#!/usr/bin/env bash
# Draws the placeholder pictures under src/assets (flat shapes in the theme colours) until real
# artwork replaces them. Needs ImageMagick (Debian: apt-get install imagemagick).
set -euo pipefail
cd "$(dirname "$0")/../src/assets"

Y='#ffc100' S='#e0aa00' K='#222428' W='#ffffff' G='#949494' LG='#e6e6e6' OW='#fff6d6' LB='#3f3d56'
FONT=DejaVu-Sans-Bold
png() { local out=$1; shift; convert "$@" -strip -define png:compression-level=9 -define png:exclude-chunks=date,time "$out"; }

# 128 × 128 icons on a transparent ground.
icon() { local out=$1; shift; png "icon/$out" -size 128x128 xc:none "$@"; }
# A light grey disc holding a dark figure, cut to the disc.
disc() {
  local out=$1; shift
  png "icon/$out" -size 128x128 xc:none -fill "$LG" -draw 'circle 64,64 64,0' -fill "$G" "$@" \
    \( -size 128x128 xc:none -fill white -draw 'circle 64,64 64,0' \) -compose DstIn -composite
}

disc place_holder_driver.png -draw 'circle 64,50 64,26' -draw 'ellipse 64,122 42,38 0,360'
disc place_holder_vehicle.png -draw 'roundrectangle 40,40 88,66 10,10' -draw 'roundrectangle 20,58 108,90 12,12' \
  -fill "$LG" -draw 'roundrectangle 48,46 80,60 4,4' -fill "$LB" -draw 'circle 42,90 42,78' -draw 'circle 86,90 86,78'

icon warning.png -fill "$Y" -stroke "$K" -strokewidth 6 -draw 'polygon 64,12 120,114 8,114' \
  -stroke none -fill "$K" -draw 'roundrectangle 58,44 70,86 5,5' -draw 'circle 64,100 64,93'
icon trip.png -fill none -stroke "$K" -strokewidth 6 -draw 'stroke-dasharray 10 8 path "M 26,104 C 60,104 40,64 84,64"' \
  -stroke none -fill "$K" -draw 'circle 26,104 26,94' -fill "$Y" -stroke "$K" -strokewidth 5 \
  -draw 'path "M 92,84 C 76,64 72,56 72,44 A 20,20 0 1,1 112,44 C 112,56 108,64 92,84 Z"' \
  -stroke none -fill "$K" -draw 'circle 92,44 92,36'
icon routes.png -fill none -stroke "$K" -strokewidth 22 -draw 'path "M 24,120 C 24,70 104,80 104,40 L 104,8"' \
  -stroke "$Y" -strokewidth 5 -draw 'stroke-dasharray 10 9 path "M 24,120 C 24,70 104,80 104,40 L 104,8"'
icon my-vehicle.png -fill "$Y" -stroke "$K" -strokewidth 4 -draw 'roundrectangle 36,30 92,62 10,10' \
  -draw 'roundrectangle 12,54 116,90 12,12' -fill "$W" -draw 'roundrectangle 44,38 84,56 4,4' \
  -fill "$K" -draw 'circle 36,92 36,78' -draw 'circle 92,92 92,78' -fill "$LG" -stroke none \
  -draw 'circle 36,92 36,86' -draw 'circle 92,92 92,86'
icon customer-support.png -fill none -stroke "$K" -strokewidth 8 -draw 'arc 22,18 106,102 180,360' \
  -draw 'path "M 100,88 C 100,104 88,112 70,112"' -stroke none -fill "$Y" \
  -draw 'roundrectangle 12,56 38,96 10,10' -draw 'roundrectangle 90,56 116,96 10,10' -fill "$K" \
  -draw 'roundrectangle 58,104 74,118 6,6'
icon coin.png -fill "$S" -draw 'circle 64,64 64,6' -fill "$Y" -draw 'circle 64,64 64,16' -fill "$S" \
  -font "$FONT" -pointsize 64 -gravity center -annotate +0+2 '₹'
icon user.png -fill "$Y" -stroke "$K" -strokewidth 5 -draw 'circle 64,40 64,16' \
  -draw 'path "M 18,118 C 18,78 40,68 64,68 C 88,68 110,78 110,118 Z"'
icon bus.png -fill "$Y" -stroke "$K" -strokewidth 4 -draw 'roundrectangle 8,28 120,96 12,12' -fill "$W" \
  -draw 'rectangle 18,38 42,58' -draw 'rectangle 50,38 74,58' -draw 'rectangle 82,38 110,58' \
  -stroke none -fill "$K" -draw 'rectangle 10,70 118,76' -draw 'circle 34,98 34,86' -draw 'circle 94,98 94,86' \
  -fill "$LG" -draw 'circle 34,98 34,92' -draw 'circle 94,98 94,92'
icon van.png -fill "$Y" -stroke "$K" -strokewidth 4 -draw 'path "M 10,92 L 10,36 Q 10,28 18,28 L 84,28 Q 92,28 98,36 L 116,62 Q 118,66 118,72 L 118,92 Z"' \
  -fill "$W" -draw 'rectangle 20,38 46,60' -draw 'rectangle 54,38 80,60' -draw 'polygon 88,38 104,60 88,60' \
  -stroke none -fill "$K" -draw 'circle 34,94 34,82' -draw 'circle 96,94 96,82' -fill "$LG" \
  -draw 'circle 34,94 34,88' -draw 'circle 96,94 96,88'
icon auto.png -fill "$K" -draw 'path "M 20,52 Q 20,22 56,22 L 92,22 Q 104,22 106,34 L 108,52 Z"' -fill "$Y" \
  -stroke "$K" -strokewidth 4 -draw 'path "M 16,52 L 108,52 Q 118,52 118,66 L 118,90 L 16,90 Z"' -fill "$W" \
  -draw 'polygon 86,30 102,30 104,50 86,50' -stroke none -fill "$K" -draw 'circle 34,94 34,80' \
  -draw 'circle 102,96 102,86' -fill "$LG" -draw 'circle 34,94 34,88' -draw 'circle 102,96 102,92'
icon bike.png -fill none -stroke "$K" -strokewidth 8 -draw 'circle 28,88 28,66' -draw 'circle 100,88 100,66' \
  -stroke "$Y" -strokewidth 8 -draw 'polyline 28,88 52,58 84,58 100,88' -draw 'line 84,58 76,34' \
  -stroke "$K" -strokewidth 6 -draw 'line 66,34 88,34' -stroke none -fill "$K" -draw 'roundrectangle 40,46 72,56 5,5'
# A schoolchild, the same picture for every student of a trip.
disc boy.png -draw 'circle 64,48 64,24' -draw 'ellipse 64,124 40,40 0,360' -fill "$Y" \
  -draw 'roundrectangle 84,78 104,112 4,4' -fill "$K" -draw 'rectangle 90,72 98,80'
png icon/favicon.png -size 64x64 xc:none -fill "$Y" -draw 'roundrectangle 0,0 63,63 14,14' -fill "$K" \
  -draw 'rectangle 14,14 50,24' -draw 'rectangle 27,14 37,52'
# The installed web app's icons: the favicon's "T", and a full-bleed one whose "T" stays inside the
# circle that launchers may cut it to (maskable); Apple's touch icon is that one, smaller.
png icon/app-512.png -size 512x512 xc:none -fill "$Y" -draw 'roundrectangle 0,0 511,511 112,112' -fill "$K" \
  -draw 'rectangle 112,112 400,192' -draw 'rectangle 216,112 296,416'
png icon/app-192.png icon/app-512.png -resize 192x192
png icon/app-maskable-512.png -size 512x512 xc:"$Y" -fill "$K" \
  -draw 'rectangle 152,160 360,218' -draw 'rectangle 227,160 285,380'
png icon/apple-touch-icon.png icon/app-maskable-512.png -resize 180x180

# Pictures of the screens.
png images/tovra-logo-black.png -size 280x72 xc:none -fill "$Y" -draw 'roundrectangle 4,6 64,66 14,14' \
  -fill "$K" -draw 'rectangle 16,18 52,28' -draw 'rectangle 29,18 39,56' -font "$FONT" -pointsize 46 \
  -gravity west -annotate +78+0 'tovra'
convert -size 540x960 "xc:$Y" -fill "$K" -draw 'roundrectangle 190,300 350,460 36,36' -fill "$Y" \
  -draw 'rectangle 222,332 318,356' -draw 'rectangle 258,332 282,428' -fill "$K" -font "$FONT" -pointsize 64 \
  -gravity north -annotate +0+500 'tovra' -pointsize 30 -annotate +0+580 'PARTNER' \
  -strip -quality 70 -sampling-factor 4:2:0 images/splash.jpeg
convert -size 640x356 "xc:$OW" -fill "$Y" -draw 'circle 540,80 540,34' -fill "$LB" -draw 'rectangle 0,276 640,356' \
  -fill "$W" -draw 'rectangle 20,312 80,320' -draw 'rectangle 140,312 200,320' -draw 'rectangle 260,312 320,320' \
  -draw 'rectangle 380,312 440,320' -draw 'rectangle 500,312 560,320' -fill "$Y" -stroke "$K" -strokewidth 5 \
  -draw 'roundrectangle 150,150 470,280 22,22' -fill "$W" -draw 'rectangle 176,172 236,222' \
  -draw 'rectangle 252,172 312,222' -draw 'rectangle 328,172 388,222' -draw 'rectangle 404,172 450,240' \
  -stroke none -fill "$K" -draw 'rectangle 154,240 400,252' -draw 'circle 226,282 226,252' -draw 'circle 400,282 400,252' \
  -fill "$LG" -draw 'circle 226,282 226,268' -draw 'circle 400,282 400,268' \
  -strip -quality 70 -sampling-factor 4:2:0 images/login.jpg

# Sample students of the my-rides screen: nine figures, each on a ground of its own.
mkdir -p images/users
shades=('#ffc100' '#0163aa' '#2dd55b' '#eb445a' '#6a64ff' '#ffac33' '#3f3d56' '#10dc60' '#949494')
for i in 0 1 2 3 4 5 6 7 8; do
  png "images/users/user$((10 + i)).png" -size 96x96 "xc:${shades[$i]}" -fill "$W" -draw 'circle 48,36 48,18' \
    -draw 'ellipse 48,96 32,30 0,360'
done

# An empty box with a question mark that bobs: the empty state of lists. Six frames each.
empty_box() {
  local out=$1 size=$2 frames=()
  for i in 0 1 2 3 4 5; do
    local o=$(( (i < 3 ? i : 6 - i) * 3 ))
    frames+=(\( -size 200x160 "xc:$W" -fill "$LG" -stroke "$G" -strokewidth 4 \
      -draw 'polygon 50,80 100,100 150,80 150,140 100,156 50,140' -fill "$OW" \
      -draw 'polygon 50,80 100,60 150,80 100,100' -stroke none -fill "$Y" -font "$FONT" -pointsize 44 \
      -gravity north -annotate "+0+$((4 + o))" '?' \))
  done
  convert -delay 20 -loop 0 "${frames[@]}" -resize "$size" -colors 8 -layers OptimizeTransparency "$out"
}
empty_box images/Nodata-animation.gif 200x160
empty_box images/no-data.gif 150x150

# A cup whose steam rises: four frames.
frames=()
for i in 0 1 2 3; do
  o=$((i * 6))
  frames+=(\( -size 200x160 "xc:$W" -fill none -stroke "$G" -strokewidth 5 \
    -draw "path 'M 78,$((66 - o)) C 68,$((54 - o)) 88,$((42 - o)) 78,$((30 - o))'" \
    -draw "path 'M 100,$((62 - o)) C 90,$((50 - o)) 110,$((38 - o)) 100,$((26 - o))'" \
    -draw "path 'M 122,$((66 - o)) C 112,$((54 - o)) 132,$((42 - o)) 122,$((30 - o))'" \
    -fill "$Y" -stroke "$K" -strokewidth 5 -draw 'path "M 56,76 L 144,76 L 136,136 Q 134,146 124,146 L 76,146 Q 66,146 64,136 Z"' \
    -fill none -draw 'path "M 142,88 C 170,88 170,122 138,122"' \))
done
convert -delay 25 -loop 0 "${frames[@]}" -colors 8 -layers OptimizeTransparency images/relax.gif

# The route map's markers (drawn at three times their shown size) and the placeholder student photo.
mkdir -p images/icons images/users
# The cab from above: a yellow body with a dark roof sign and windows, nose to the right.
png images/icons/cab.png -size 120x90 xc:none -fill "$Y" -stroke "$K" -strokewidth 4 \
  -draw 'roundrectangle 6,16 114,74 22,22' -stroke none -fill "$K" -draw 'roundrectangle 80,24 94,66 5,5' \
  -draw 'roundrectangle 24,24 34,66 4,4' -fill "$LB" -draw 'roundrectangle 48,36 66,54 3,3' \
  -fill "$W" -draw 'circle 110,26 110,22' -draw 'circle 110,64 110,60'
# The pickup pin: a yellow drop with a dark ring, its point at the bottom centre.
png images/icons/marker2.png -size 150x150 xc:none -fill "$Y" -stroke "$K" -strokewidth 6 \
  -draw 'path "M 75,146 C 44,100 30,80 30,56 A 45,45 0 1,1 120,56 C 120,80 106,100 75,146 Z"' \
  -stroke none -fill "$K" -draw 'circle 75,56 75,36' -fill "$W" -draw 'circle 75,56 75,46'
# The driver: a dark dot in a pale halo.
png images/icons/marker3.png -size 75x60 xc:none -fill '#ffc10066' -draw 'ellipse 37,30 36,29 0,360' \
  -fill "$W" -draw 'ellipse 37,30 20,20 0,360' -fill "$K" -draw 'ellipse 37,30 14,14 0,360'
# A student without a photo: a light figure on the theme's tint, cut to a disc.
png images/users/user2.png -size 300x300 "xc:$OW" -fill "$S" -draw 'circle 150,118 150,62' \
  -draw 'ellipse 150,300 100,96 0,360' \
  \( -size 300x300 xc:none -fill white -draw 'circle 150,150 150,0' \) -compose DstIn -composite

# Pictures of the support and sample ride screens. The two SVG icons beside warning.gif
# (images/icons/phone-call.svg, "images/icons/Layer 2.svg") are written by hand.
# The driver's avatar, 200 × 200: a cap, a collared shirt, cut to a disc.
png images/users/user1.png -size 200x200 xc:none -fill "$LB" -draw 'circle 100,100 100,0' -fill '#c68a5a' \
  -draw 'circle 100,86 100,46' -fill "$Y" -draw 'path "M 58,200 C 58,140 76,128 100,128 C 124,128 142,140 142,200 Z"' \
  -fill "$K" -draw 'path "M 62,70 C 62,34 138,34 138,70 Z"' -draw 'roundrectangle 58,64 160,76 6,6' -fill "$W" \
  -draw 'polygon 86,128 100,150 114,128' \
  \( -size 200x200 xc:none -fill white -draw 'circle 100,100 100,0' \) -compose DstIn -composite
# Two friends either side of a coupon, 400 × 340 (shown at 200 × 170).
png images/invite_friend.png -size 400x340 xc:none -fill "$OW" -draw 'circle 200,180 200,20' \
  -fill '#c68a5a' -draw 'circle 92,128 92,96' -fill "$LB" -draw 'path "M 44,300 C 44,200 62,178 92,178 C 122,178 140,200 140,300 Z"' \
  -fill '#e0a878' -draw 'circle 308,128 308,96' -fill "$K" -draw 'path "M 272,128 C 272,84 344,84 344,128 C 332,108 284,108 272,128 Z"' \
  -fill '#0163aa' -draw 'path "M 260,300 C 260,200 278,178 308,178 C 338,178 356,200 356,300 Z"' \
  -fill "$Y" -stroke "$K" -strokewidth 5 -draw 'path "M 150,150 L 250,150 L 250,176 A 14,14 0 0,0 250,204 L 250,230 L 150,230 L 150,204 A 14,14 0 0,0 150,176 Z"' \
  -stroke "$K" -strokewidth 3 -draw 'stroke-dasharray 6 6 line 200,156 200,224' -stroke none -fill "$K" \
  -font "$FONT" -pointsize 30 -annotate +166+202 '3' -annotate +216+202 '3' \
  -fill "$S" -draw 'polygon 200,40 210,64 236,64 215,80 223,104 200,90 177,104 185,80 164,64 190,64'
# A warning sign that pulses: three frames, 160 × 160.
frames=()
for size in 0 4 8 4; do
  frames+=(\( -size 160x160 "xc:$W" -fill "$Y" -stroke "$K" -strokewidth 8 \
    -draw "polygon 80,$((14 + size)) $((150 - size)),$((142 - size)) $((10 + size)),$((142 - size))" \
    -stroke none -fill "$K" -draw 'roundrectangle 73,56 87,106 6,6' -draw 'circle 80,122 80,113' \))
done
convert -delay 30 -loop 0 "${frames[@]}" +dither -colors 8 -layers Optimize images/icons/warning.gif
