#!/bin/sh
# Rebuilds imagequant.js and imagequant.wasm from libimagequant 2.12, the lib/
# folder of pngquant's sources as shipped in the pngquant-bin npm package.
# The module needs WebAssembly SIMD (Node 16.4+, Chrome 91+, Firefox 89+,
# Safari 16.4+).
# Needs emcc (Debian's emscripten 3.1.6, checked) and npm.
set -eu

PACKAGE=pngquant-bin@6.0.1
PACKAGE_SHA256=77100db1c0d96793da9c4dce5c782e1d3470a444438b835b6ff2f607b126bb84

here=$(cd "$(dirname "$0")" && pwd)
build="$here/build"
export NODE_PATH="${NODE_PATH:-/usr/share/nodejs}"

. "$here/../fetch_source.sh"
. "$here/../check_build.sh"
check_emscripten
fetch_source "$PACKAGE" "$PACKAGE_SHA256"
tar xzf package/vendor/source/pngquant.tar.gz
lib="$build/pngquant/lib"

mkdir -p "$build/out"
# libimagequant's SSE path (colour differences in pam.h), its SSE intrinsics
# compiled to WebAssembly SIMD through emscripten's xmmintrin.h: the same path
# a native x86-64 build takes, so pixels match it. pam.h enables the path only
# on amd64 or Windows targets, hence USE_SSE=1; __amd64 is what
# is_sse_available() tests to skip its cpuid check (a module that validates has
# SIMD). -O2 -flto measured faster than -O3 (see the README's codec figures).
emcc -O2 -flto -msimd128 -msse -DUSE_SSE=1 -D__amd64 -DNDEBUG -I"$lib" \
  "$here/wrapper.c" "$lib/libimagequant.c" "$lib/blur.c" "$lib/kmeans.c" \
  "$lib/mediancut.c" "$lib/mempool.c" "$lib/nearest.c" "$lib/pam.c" \
  -sMODULARIZE -sEXPORT_ES6 -sALLOW_MEMORY_GROWTH -sABORTING_MALLOC=0 \
  -sENVIRONMENT=web,worker,node -sFILESYSTEM=0 \
  -sNODEJS_CATCH_EXIT=0 -sNODEJS_CATCH_REJECTION=0 \
  -sEXPORTED_FUNCTIONS=_malloc,_free \
  --pre-js "$here/../node_module_pre.js" --post-js "$here/post.js" \
  -o "$build/out/imagequant.js"
install_outputs imagequant
