#!/bin/sh
# Rebuilds mozjpeg.js and mozjpeg.wasm from mozjpeg 3.2 as shipped in the
# mozjpeg npm package: the library is configured and built with autotools
# under emconfigure/emmake, without its x86 SIMD (NASM assembly), its C code
# compiled with -msimd128 and -flto (see the README's codec figures), so the
# module needs WebAssembly SIMD (Node 16.4+, Chrome 91+, Firefox 89+, Safari
# 16.4+).
# Needs emcc (Debian's emscripten 3.1.6, checked), make and npm.
set -eu

PACKAGE=mozjpeg@8.0.0
PACKAGE_SHA256=2a28f72ac9991a53572e634efa668ab9bdafa4653aa6d771298f2212e49d9467

here=$(cd "$(dirname "$0")" && pwd)
build="$here/build"
export NODE_PATH="${NODE_PATH:-/usr/share/nodejs}"

. "$here/../fetch_source.sh"
. "$here/../check_build.sh"
check_emscripten
fetch_source "$PACKAGE" "$PACKAGE_SHA256"
tar xzf package/vendor/source/mozjpeg.tar.gz
src="$build/mozjpeg"

cd "$src"
cflags="-O3 -msimd128 -flto"
# The bundled config.sub predates emscripten; a 32-bit Linux host gives the
# same type sizes as wasm32 and makes configure cross-compile. The fixed
# build date keeps the output reproducible.
emconfigure ./configure --host=i686-pc-linux-gnu --without-simd \
  --without-turbojpeg --disable-shared --enable-static --with-build-date="$PACKAGE" \
  CFLAGS="$cflags" > configure.log
emmake make -j"$(nproc)" libjpeg.la > make.log

mkdir -p "$build/out"
# shellcheck disable=SC2086
emcc $cflags -I"$src" \
  "$here/wrapper.c" "$src/rdswitch.c" "$src/.libs/libjpeg.a" \
  -sMODULARIZE -sEXPORT_ES6 -sALLOW_MEMORY_GROWTH -sABORTING_MALLOC=0 \
  -sENVIRONMENT=web,worker,node -sFILESYSTEM=0 \
  -sNODEJS_CATCH_EXIT=0 -sNODEJS_CATCH_REJECTION=0 \
  -sEXPORTED_FUNCTIONS=_malloc,_free \
  --pre-js "$here/../node_module_pre.js" --post-js "$here/post.js" \
  -o "$build/out/mozjpeg.js"
install_outputs mozjpeg
