# Sourced by each codec's build.sh: fetch_source PACKAGE SHA256 empties the codec's build folder,
# fetches the npm package that ships the C sources, checks its digest and unpacks it there.
# Leaves the shell in the build folder with the package under ./package.
fetch_source() {
  rm -rf "$build"
  mkdir -p "$build"
  cd "$build"
  tarball=$(npm pack --silent "$1")
  echo "$2  $tarball" | sha256sum -c --quiet -
  tar xzf "$tarball"
}
