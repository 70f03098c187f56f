#!/bin/sh
# Renders the app's pictures from the SVG drawings beside this script (needs rsvg-convert).
set -e
cd "$(dirname "$0")"
out=../images
rsvg-convert -w 1024 -h 1024 icon.svg -o "$out/icon.png"
rsvg-convert -w 280 -h 280 cryptos.svg -o "$out/cryptos.png"
rsvg-convert -w 160 -h 160 onramper.svg -o "$out/onramper.png"
rsvg-convert -w 168 -h 168 wcinfo.svg -o "$out/wcinfo.png"
rsvg-convert -w 780 -h 1688 wc_scan.svg -o "$out/wc_scan.png"
