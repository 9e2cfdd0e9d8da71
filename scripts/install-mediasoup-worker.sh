#!/usr/bin/env bash
# Builds the mediasoup worker offline against Debian's system libraries and
# installs it where mediasoup looks by default.
#
# The binary is cached outside node_modules (npm ci wipes it), keyed by the
# mediasoup version, so later runs only copy it back.
#
# Usage: bash scripts/install-mediasoup-worker.sh [--force]
#   --force                   rebuild even if a cached binary works
#   CORVANE_SFU_CACHE_DIR     cache folder (default: ${XDG_CACHE_HOME:-~/.cache}/corvane)
#   CORVANE_SFU_KEEP_BUILD=1  keep meson's build folder for inspection
set -euo pipefail

log() { printf '[sfu:build] %s\n' "$*"; }
die() { printf '[sfu:build] error: %s\n' "$*" >&2; exit 1; }

force=0
for arg in "$@"; do
  case "$arg" in
    --force) force=1 ;;
    -h | --help) sed -n '2,11p' "$0"; exit 0 ;;
    *) die "unknown argument: $arg" ;;
  esac
done

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
command -v node >/dev/null || die "node is required"

# Resolve the mediasoup the server uses (hoisted or not).
pkg_json="$(cd "$root" && node -p "require.resolve('mediasoup/package.json', { paths: ['$root/server', '$root'] })")" \
  || die "mediasoup is not installed; run npm ci first (with MEDIASOUP_WORKER_BIN set)"
ms_dir="$(dirname "$pkg_json")"
version="$(node -p "require('$pkg_json').version")"
case "$version" in
  3.12.*) ;;
  *) log "warning: mediasoup $version; this build path is known to work with 3.12.x only" ;;
esac

cache_dir="${CORVANE_SFU_CACHE_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/corvane}"
cached_bin="$cache_dir/mediasoup-worker-$version"
target_bin="$ms_dir/worker/out/Release/mediasoup-worker"
mkdir -p "$cache_dir"

# One build at a time per cache.
if command -v flock >/dev/null; then
  exec 9>"$cache_dir/.lock"
  flock 9
fi

# The worker exits with 41 when started without its Node parent: that proves
# it loads and all its shared libraries resolve.
worker_runs() {
  [[ -x "$1" ]] || return 1
  local rc=0
  env -u MEDIASOUP_VERSION "$1" >/dev/null 2>&1 || rc=$?
  [[ $rc -eq 41 ]]
}

apt_packages=(build-essential pkg-config ninja-build meson python3 libssl-dev libuv1-dev
  libsrtp2-dev libusrsctp-dev libabsl-dev nlohmann-json3-dev)

ensure_packages() {
  if ! command -v dpkg-query >/dev/null; then
    log "no dpkg here; assuming build tools and libraries are installed"
    return
  fi
  local missing=() p
  for p in "${apt_packages[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
  [[ ${#missing[@]} -eq 0 ]] && { log "build packages present"; return; }
  if [[ $(id -u) -ne 0 ]]; then
    die "missing Debian packages: ${missing[*]} (install them as root: apt-get install ${missing[*]})"
  fi
  log "installing Debian packages: ${missing[*]}"
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
}

# Replaces each downloadable subproject by a tiny meson project that wraps the
# system library found through pkg-config.
write_stubs() {
  local src="$1" sub="$1/subprojects" name dir
  for name in openssl nlohmann_json libuv libsrtp2 usrsctp abseil-cpp catch2; do
    [[ -f "$sub/$name.wrap" ]] || die "missing $sub/$name.wrap"
    dir="$(sed -n 's/^directory *= *//p' "$sub/$name.wrap" | head -n1)"
    [[ -n "$dir" ]] || die "no directory line in $name.wrap"
    rm -rf "${sub:?}/$dir"
    mkdir -p "$sub/$dir"
    : >"$sub/$dir/empty.c"
    stub_meson "$name" >"$sub/$dir/meson.build"
    stub_options "$name" >"$sub/$dir/meson_options.txt"
  done
}

stub_meson() {
  case "$1" in
    openssl) cat <<'EOF'
project('openssl', 'c')
openssl_dep = dependency('openssl', version: '>=3')
libcrypto_lib = static_library('crypto_stub', 'empty.c')
libssl_lib = static_library('ssl_stub', 'empty.c')
EOF
    ;;
    nlohmann_json) cat <<'EOF'
project('nlohmann_json', 'c')
nlohmann_json_dep = dependency('nlohmann_json')
EOF
    ;;
    libuv) cat <<'EOF'
project('libuv', 'c')
libuv_dep = dependency('libuv')
libuv = static_library('uv_stub', 'empty.c')
EOF
    ;;
    libsrtp2) cat <<'EOF'
project('libsrtp2', 'c')
srtp_sys = dependency('libsrtp2', version: '>=2.4')
# Debian keeps srtp.h under include/srtp2; the worker includes <srtp.h>.
srtp_inc = srtp_sys.get_variable(pkgconfig: 'includedir') / 'srtp2'
libsrtp2_dep = declare_dependency(dependencies: srtp_sys, compile_args: ['-I' + srtp_inc])
libsrtp2 = static_library('srtp2_stub', 'empty.c')
EOF
    ;;
    usrsctp) cat <<'EOF'
project('usrsctp', 'c')
usrsctp_dep = dependency('usrsctp')
usrsctp = static_library('usrsctp_stub', 'empty.c')
EOF
    ;;
    abseil-cpp) cat <<'EOF'
project('abseil-cpp', 'c')
absl_container_dep = declare_dependency(dependencies: [
  dependency('absl_flat_hash_map'),
  dependency('absl_flat_hash_set'),
  dependency('absl_btree'),
  dependency('absl_inlined_vector'),
])
absl_container_lib = static_library('absl_container_stub', 'empty.c')
absl_strings_dep = dependency('absl_strings')
absl_types_dep = declare_dependency(dependencies: [dependency('absl_optional'), dependency('absl_memory')])
EOF
    ;;
    catch2) cat <<'EOF'
project('catch2', 'c')
catch2_dep = declare_dependency()
EOF
    ;;
  esac
}

stub_options() {
  case "$1" in
    libuv) cat <<'EOF'
option('build_tests', type: 'boolean', value: false)
option('build_benchmarks', type: 'boolean', value: false)
EOF
    ;;
    libsrtp2) cat <<'EOF'
option('crypto-library', type: 'string', value: 'openssl')
option('crypto-library-kdf', type: 'string', value: 'disabled')
option('tests', type: 'string', value: 'disabled')
EOF
    ;;
    usrsctp) echo "option('sctp_build_programs', type: 'boolean', value: false)" ;;
  esac
}

build_worker() {
  ensure_packages
  local work="$cache_dir/build-$version"
  local src="$work/worker"
  log "building mediasoup-worker $version in $work"
  rm -rf "$work"
  mkdir -p "$work"
  # Build from a copy so the installed package stays as npm left it.
  cp -R "$ms_dir/worker" "$src"
  rm -rf "$src/out"
  write_stubs "$src"
  # Debian 12 ships meson 1.0.1; the worker builds with it despite its pin.
  sed -i -E "s/meson_version *: *'[^']*'/meson_version: '>= 1.0.0'/" "$src/meson.build"

  local start=$SECONDS
  (cd "$src" && meson setup --wrap-mode=nodownload --buildtype release -Db_ndebug=true build)
  (cd "$src" && meson compile -C build mediasoup-worker)
  local built="$src/build/mediasoup-worker"
  worker_runs "$built" || die "the built worker does not start"
  cp "$built" "$cached_bin.tmp.$$"
  mv -f "$cached_bin.tmp.$$" "$cached_bin"
  log "built in $((SECONDS - start)) s -> $cached_bin ($(du -h "$cached_bin" | cut -f1))"
  if [[ "${CORVANE_SFU_KEEP_BUILD:-0}" != 1 ]]; then rm -rf "$work"; fi
}

if [[ $force -eq 0 ]] && worker_runs "$cached_bin"; then
  log "cached worker for mediasoup $version works: $cached_bin"
else
  build_worker
fi

if [[ -f "$target_bin" ]] && cmp -s "$cached_bin" "$target_bin"; then
  log "already installed: $target_bin"
else
  mkdir -p "$(dirname "$target_bin")"
  cp "$cached_bin" "$target_bin.tmp.$$"
  chmod 755 "$target_bin.tmp.$$"
  mv -f "$target_bin.tmp.$$" "$target_bin"
  log "installed $target_bin"
fi
