#!/bin/sh
# Prepares `npm run bench:image`: installs the native tools from Debian's
# packages (optipng, cjpeg of libjpeg-turbo, pngquant) and builds, with gcc,
# from the same npm source packages as the WebAssembly codecs, into
# bench/native/ (ignored by git): the OptiPNG and mozjpeg command-line tools,
# and a harness per codec that runs the codec's own wrapper call natively.
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
out="$root/bench/native"
sudo=""
[ "$(id -u)" -eq 0 ] || sudo="sudo"

if ! command -v optipng >/dev/null || ! command -v cjpeg >/dev/null || ! command -v pngquant >/dev/null; then
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq optipng libjpeg-turbo-progs pngquant gcc make >/dev/null
fi

rm -rf "$out"
mkdir -p "$out/bin" "$out/src"
printf '*\n' > "$out/.gitignore"
cd "$out/src"

fetch() {
  tarball=$(npm pack --silent "$1")
  echo "$2  $tarball" | sha256sum -c --quiet -
  tar xzf "$tarball"
  tar xzf "package/vendor/source/$3"
  rm -rf package
}
fetch optipng-bin@9.0.0 afa0baae4d68530be4814b472f3cee222e1d2825b7bb1dd638acdb9165c6c4ff optipng.tar.gz
fetch mozjpeg@8.0.0 2a28f72ac9991a53572e634efa668ab9bdafa4653aa6d771298f2212e49d9467 mozjpeg.tar.gz
fetch pngquant-bin@6.0.1 77100db1c0d96793da9c4dce5c782e1d3470a444438b835b6ff2f607b126bb84 pngquant.tar.gz
jobs=$(nproc)

echo "building native OptiPNG 0.7.7 (bundled libpng and zlib)"
(cd optipng-0.7.7 && ./configure > configure.log && make -j"$jobs" > make.log 2>&1)
cp optipng-0.7.7/src/optipng/optipng "$out/bin/optipng"
src=optipng-0.7.7/src
sources="$root/image/processors/optipng/wrapper.c"
for f in adler32 crc32 deflate inffast inflate inftrees trees zutil; do sources="$sources $src/zlib/$f.c"; done
for f in png pngerror pngget pngmem pngread pngrio pngrtran pngrutil pngset pngtrans pngwio pngwrite pngwtran pngwutil; do
  sources="$sources $src/libpng/$f.c"
done
for f in pngxio pngxmem pngxrbmp pngxread pngxrgif pngxrjpg pngxrpnm pngxrtif pngxset; do sources="$sources $src/pngxtern/$f.c"; done
sources="$sources $src/opngreduc/opngreduc.c $src/gifread/gifread.c $src/pnmio/pnmin.c $src/pnmio/pnmutil.c
  $src/minitiff/tiffread.c $src/minitiff/tiffutil.c $src/optipng/bitset.c $src/optipng/ioutil.c $src/optipng/ratio.c"
# shellcheck disable=SC2086
gcc -O3 -DUNALIGNED_OK -I"$root/bench" -I"$src/optipng" -I"$src/cexcept" -I"$src/zlib" -I"$src/libpng" \
  -I"$src/opngreduc" -I"$src/pngxtern" -I"$src/gifread" -I"$src/pnmio" -I"$src/minitiff" \
  -o "$out/bin/native_optipng" "$root/bench/native_optipng.c" $sources -lm

echo "building native mozjpeg 3.2 (without SIMD, as the WebAssembly build)"
(cd mozjpeg && ./configure --without-simd --without-turbojpeg --disable-shared --enable-static \
  --with-build-date=mozjpeg@8.0.0 CFLAGS=-O3 > configure.log && make -j"$jobs" cjpeg > make.log 2>&1)
cp mozjpeg/cjpeg "$out/bin/mozjpeg-cjpeg"
gcc -O3 -I"$root/bench" -Imozjpeg -o "$out/bin/native_mozjpeg" "$root/bench/native_mozjpeg.c" \
  "$root/image/processors/mozjpeg/wrapper.c" mozjpeg/rdswitch.c mozjpeg/.libs/libjpeg.a -lm

echo "building native libimagequant 2.12"
lib=pngquant/lib
gcc -O3 -DNDEBUG -I"$root/bench" -I"$lib" -o "$out/bin/native_quantize" \
  "$root/bench/native_quantize.c" "$root/image/processors/imagequant/wrapper.c" \
  "$lib/libimagequant.c" "$lib/blur.c" "$lib/kmeans.c" "$lib/mediancut.c" \
  "$lib/mempool.c" "$lib/nearest.c" "$lib/pam.c" -lm

echo "native tools ready in $out/bin"
