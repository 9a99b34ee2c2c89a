#!/usr/bin/env bash
# Builds ffmpeg.exe for Windows x64 from Debian's own source packages (ffmpeg,
# x264, nv-codec-headers) with MinGW, statically linked, into OUT_DIR with the
# licence texts and SOURCE.txt naming the exact source versions.
#
#   build-ffmpeg.sh OUT_DIR [JOBS]
#
# Only what the app's encoder mode uses is enabled: WebM/Matroska and MPEG-TS
# in, H.264/VP8/VP9/Opus/AAC decoding, libx264/AAC and NVENC encoding (NVENC
# loads the driver at run time), H.264 pass-through, FLV/MPEG-TS/MP4 out over
# pipes or to a file, and the lavfi test pattern the encoder check uses. It is
# a fraction of a full build's compile time, and the app needs nothing else.
# AMF is left out: Debian packages no AMF headers. QSV is left out: Debian's
# Intel loaders (libmfx, oneVPL) are Linux-only, and FFmpeg 5.1 knows no oneVPL.
set -euo pipefail
out=${1:?usage: build-ffmpeg.sh OUT_DIR [JOBS]}
jobs=${2:-6}
host=x86_64-w64-mingw32
export LC_ALL=C TZ=UTC
export SOURCE_DATE_EPOCH=${SOURCE_DATE_EPOCH:-1700000000}

mkdir -p "$out"
out=$(cd "$out" && pwd)
# A fixed place, so no build path differs between machines (it is written into the
# program's configuration text); one build at a time.
work=/tmp/velmora-ffmpeg-build
exec 9>/tmp/velmora-ffmpeg-build.lock
flock 9
rm -rf "$work"
mkdir -p "$work/src" "$work/prefix"
pfx="$work/prefix"
# Build paths out of the binary, so the same sources give the same file anywhere.
flags="-O2 -ffile-prefix-map=$work=/velmora"

cd "$work/src"
# apt-get source runs dpkg-source, which applies Debian's own patches.
apt-get source -q ffmpeg x264 nv-codec-headers >"$work/apt-source.log" 2>&1 || {
  cat "$work/apt-source.log" >&2
  echo "apt-get source gagal: perlu baris deb-src Debian (bash scripts/setup.sh --tests menambahkannya)" >&2
  exit 1
}
src_of() { find "$work/src" -maxdepth 1 -mindepth 1 -type d -name "$1-*" | head -n1; }
ver_of() { sed -n 's/^Version: //p' "$work"/src/"$1"_*.dsc | head -n1; }
ffmpeg_src=$(src_of ffmpeg)
x264_src=$(src_of x264)
nv_src=$(src_of nv-codec-headers)

echo "[ffmpeg] nv-codec-headers $(ver_of nv-codec-headers)"
make -C "$nv_src" PREFIX="$pfx" install >"$work/nv.log" 2>&1

echo "[ffmpeg] x264 $(ver_of x264)"
(
  cd "$x264_src"
  ./configure --host=$host --cross-prefix=$host- --prefix="$pfx" --enable-static --disable-cli --disable-opencl \
    --bit-depth=8 --disable-lavf --disable-swscale --disable-ffms --disable-gpac --disable-lsmash \
    --extra-cflags="$flags" >"$work/x264-configure.log" 2>&1
  nice make -j"$jobs" >"$work/x264-make.log" 2>&1
  make install >>"$work/x264-make.log" 2>&1
) || { tail -n 40 "$work"/x264-*.log >&2; exit 1; }

echo "[ffmpeg] ffmpeg $(ver_of ffmpeg)"
list() { local IFS=,; echo "$*"; }
config=(
  --enable-cross-compile --target-os=mingw32 --arch=x86_64 --cross-prefix=$host- --pkg-config=pkg-config --pkg-config-flags=--static
  --prefix=/velmora --enable-gpl --disable-autodetect --enable-w32threads --disable-debug --disable-doc --disable-network
  --disable-ffplay --disable-ffprobe --disable-everything 
  --enable-libx264 --enable-ffnvcodec --enable-nvenc
  --enable-decoder="$(list h264 hevc vp8 vp9 opus vorbis aac aac_latm mp3 pcm_s16le pcm_f32le rawvideo)"
  --enable-encoder="$(list libx264 aac h264_nvenc hevc_nvenc wrapped_avframe pcm_s16le rawvideo)"
  --enable-demuxer="$(list matroska mpegts flv mov h264 aac wav rawvideo)"
  --enable-muxer="$(list flv mpegts mp4 mov matroska webm null h264 adts)"
  --enable-parser="$(list h264 hevc opus vp8 vp9 aac vorbis mpegaudio)"
  --enable-bsf="$(list h264_mp4toannexb aac_adtstoasc h264_metadata extract_extradata vp9_superframe_split dump_extradata null)"
  --enable-protocol="$(list pipe file)"
  --enable-indev=lavfi
  --enable-filter="$(list scale format aformat aresample null anull fps setpts asetpts trim atrim color nullsrc anullsrc split asplit hflip vflip transpose)"
  --extra-cflags="$flags" --extra-ldflags=-static
)
(
  cd "$ffmpeg_src"
  PKG_CONFIG_LIBDIR="$pfx/lib/pkgconfig" ./configure "${config[@]}" >"$work/ffmpeg-configure.log" 2>&1
  nice make -j"$jobs" ffmpeg.exe >"$work/ffmpeg-make.log" 2>&1
) || { tail -n 60 "$work"/ffmpeg-*.log >&2; exit 1; }

cp "$ffmpeg_src/ffmpeg.exe" "$out/ffmpeg.exe"
$host-strip "$out/ffmpeg.exe"
mkdir -p "$out/licenses"
cp "$ffmpeg_src/COPYING.GPLv2" "$out/licenses/ffmpeg-COPYING.GPLv2.txt"
cp "$ffmpeg_src/LICENSE.md" "$out/licenses/ffmpeg-LICENSE.md.txt"
cp "$ffmpeg_src/debian/copyright" "$out/licenses/ffmpeg-debian-copyright.txt"
cp "$x264_src/COPYING" "$out/licenses/x264-COPYING.txt"
cp "$x264_src/debian/copyright" "$out/licenses/x264-debian-copyright.txt"
cp "$nv_src/debian/copyright" "$out/licenses/nv-codec-headers-debian-copyright.txt"
{
  echo "FFmpeg untuk Velmora Live (Windows x64), dibangun dari paket sumber Debian bookworm dengan MinGW-w64:"
  for p in ffmpeg x264 nv-codec-headers; do
    echo "  $p $(ver_of "$p")   (apt-get source $p=$(ver_of "$p"); arsip: https://snapshot.debian.org/package/$p/$(ver_of "$p" | sed 's/^[0-9]*://')/)"
  done
  echo "Lisensi: GPL versi 2 atau lebih baru (FFmpeg dengan libx264). Teks lisensi ada di folder licenses."
  echo "Cara membangun ulang: scripts/windows/build-ffmpeg.sh di sumber Velmora Live, dengan opsi configure:"
  printf '  %s\n' "${config[@]}"
} >"$out/SOURCE.txt"
rm -rf "$work"
echo "[ffmpeg] selesai: $out/ffmpeg.exe ($(du -h "$out/ffmpeg.exe" | cut -f1))"
