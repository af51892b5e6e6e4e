#!/bin/sh
# Rebuilds optipng.js and optipng.wasm from OptiPNG 0.7.7 and the libpng and
# zlib it bundles, as shipped in the optipng-bin npm package.
# Needs emcc (Debian's emscripten 3.1.6, checked) and npm.
set -eu

PACKAGE=optipng-bin@9.0.0
PACKAGE_SHA256=afa0baae4d68530be4814b472f3cee222e1d2825b7bb1dd638acdb9165c6c4ff

here=$(cd "$(dirname "$0")" && pwd)
build="$here/build"
export NODE_PATH="${NODE_PATH:-/usr/share/nodejs}"

. "$here/../fetch_source.sh"
. "$here/../check_build.sh"
check_emscripten
fetch_source "$PACKAGE" "$PACKAGE_SHA256"
tar xzf package/vendor/source/optipng.tar.gz
src="$build/optipng-0.7.7/src"
cp "$src/libpng/pnglibconf.h.optipng" "$src/libpng/pnglibconf.h"

zlib="adler32 crc32 deflate inffast inflate inftrees trees zutil"
libpng="png pngerror pngget pngmem pngread pngrio pngrtran pngrutil pngset
  pngtrans pngwio pngwrite pngwtran pngwutil"
sources=""
for f in $zlib; do sources="$sources $src/zlib/$f.c"; done
for f in $libpng; do sources="$sources $src/libpng/$f.c"; done
sources="$sources $src/opngreduc/opngreduc.c"
for f in pngxio pngxmem pngxrbmp pngxread pngxrgif pngxrjpg pngxrpnm pngxrtif pngxset; do
  sources="$sources $src/pngxtern/$f.c"
done
sources="$sources $src/gifread/gifread.c $src/pnmio/pnmin.c $src/pnmio/pnmutil.c
  $src/minitiff/tiffread.c $src/minitiff/tiffutil.c
  $src/optipng/bitset.c $src/optipng/ioutil.c $src/optipng/ratio.c"

# UNALIGNED_OK lets zlib's match search compare two bytes per load; WebAssembly
# loads need no alignment, and the matches found, so the bytes written, are the same.
# The prefix map keeps the build folder out of the file names that assertions carry,
# so the output is the same wherever the clone lies.
mkdir -p "$build/out"
# -flto measured ×0.97 of the time without it; -msimd128 added nothing (see the
# README's codec figures), so this module needs no WebAssembly SIMD.
# shellcheck disable=SC2086
emcc -O3 -flto -DUNALIGNED_OK -fmacro-prefix-map="$build/"= \
  -I"$src/optipng" -I"$src/cexcept" -I"$src/zlib" -I"$src/libpng" \
  -I"$src/opngreduc" -I"$src/pngxtern" -I"$src/gifread" -I"$src/pnmio" -I"$src/minitiff" \
  "$here/wrapper.c" $sources \
  -sMODULARIZE -sEXPORT_ES6 -sALLOW_MEMORY_GROWTH -sABORTING_MALLOC=0 \
  -sENVIRONMENT=web,worker,node -sFILESYSTEM=0 \
  -sNODEJS_CATCH_EXIT=0 -sNODEJS_CATCH_REJECTION=0 \
  -sEXPORTED_FUNCTIONS=_malloc,_free \
  --pre-js "$here/../node_module_pre.js" --post-js "$here/post.js" \
  -o "$build/out/optipng.js"
install_outputs optipng
