# Sourced by each codec's build.sh, which sets $here (the codec's folder) and $build.
# check_emscripten: stops unless emcc is the version the committed outputs were built with.
# install_outputs NAME: checks $build/out/NAME.js and NAME.wasm against $here/SHA256SUMS and only then
# copies them beside the build script; with UPDATE_DIGESTS=1 it installs them and records their digests.
EMSCRIPTEN_VERSION=3.1.6

check_emscripten() {
  found=$(emcc -dumpversion 2>/dev/null || echo none)
  if [ "$found" != "$EMSCRIPTEN_VERSION" ]; then
    echo "emcc $found found; these outputs are built with emscripten $EMSCRIPTEN_VERSION (Debian's package)" >&2
    exit 1
  fi
}

install_outputs() {
  cd "$build/out"
  if [ "${UPDATE_DIGESTS:-0}" = 1 ]; then
    sha256sum "$1.js" "$1.wasm" > "$here/SHA256SUMS"
    echo "recorded new digests in $here/SHA256SUMS"
  elif ! sha256sum -c --quiet "$here/SHA256SUMS"; then
    echo "the rebuilt $1.js or $1.wasm differs from the committed digests; kept the committed files" >&2
    echo "(the new outputs are in $build/out; UPDATE_DIGESTS=1 installs them and records their digests)" >&2
    exit 1
  fi
  cp "$1.js" "$1.wasm" "$here/"
  echo "built $here/$1.js and $here/$1.wasm"
}
