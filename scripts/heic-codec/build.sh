#!/usr/bin/env bash
# Builds the HEIC codec served from app/renderer/heic-codec/ (libheif + libde265 + x265, compiled to
# WebAssembly with Debian's emscripten from Debian bookworm's own source packages) and copies the
# licences beside the other third-party notices. Not run by CI: the built files are committed.
#
#   bash scripts/heic-codec/build.sh [work directory]     (default: /tmp/kelvaro-heic-build)
#
# Needs root for apt (a deb-src entry for bookworm is added when none exists).
set -euo pipefail

repo="$(cd "$(dirname "$0")/../.." && pwd)"
here="$repo/scripts/heic-codec"
work="${1:-/tmp/kelvaro-heic-build}"
out="$repo/app/renderer/heic-codec"
licenses="$repo/app/renderer/licenses"
jobs="$(nproc)"

# The pthread pool, started with each instance: one worker per core, 2 to 16. The glue runs x265 with
# one frame thread and pool - 1 worker threads (always set explicitly, never from the core count): a
# thread the pool cannot serve at once would leave x265 waiting for ever, and strict pool mode turns
# any overrun into an error instead.
max_pool=16
pool_size="Math.min($max_pool,Math.max(2,navigator.hardwareConcurrency||4))"

export DEBIAN_FRONTEND=noninteractive
start=$(date +%s)

# --- toolchain and sources ---------------------------------------------------------------------
if ! grep -rqs '^Types:.*deb-src' /etc/apt/sources.list.d/ && ! grep -qs '^deb-src .* bookworm ' /etc/apt/sources.list; then
  cat > /etc/apt/sources.list.d/kelvaro-bookworm-src.sources <<'SRC'
Types: deb-src
URIs: http://deb.debian.org/debian
Suites: bookworm bookworm-updates
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
SRC
  apt-get update -qq
fi
command -v emcc >/dev/null 2>&1 || { apt-get update -qq; apt-get install -y -qq emscripten cmake make dpkg-dev >/dev/null; }
command -v cmake >/dev/null 2>&1 || apt-get install -y -qq cmake make >/dev/null
command -v dpkg-source >/dev/null 2>&1 || apt-get install -y -qq dpkg-dev >/dev/null

# Debian's emcc runs its helpers under `node`; when that is not Debian's node it needs Debian's modules.
# (Debian's emscripten ships its system libraries prebuilt in a frozen cache: leave EM_CACHE alone.)
export NODE_PATH=/usr/share/nodejs

mkdir -p "$work/src"
cd "$work/src"
declare -A version=([x265]=3.5-2 [libde265]=1.0.11-1+deb12u2 [libheif]=1.15.1-1+deb12u1)
for pkg in x265 libde265 libheif; do
  v="${version[$pkg]}"
  if ! ls -d "$pkg"-*/ >/dev/null 2>&1; then
    apt-get source --download-only "$pkg=$v"
    # dpkg-source applies Debian's own patches (the point releases' fixes among them).
    dpkg-source -x "${pkg}_${v#*:}.dsc" >/dev/null
  fi
done
x265_src="$(ls -d "$work"/src/x265-*/ | head -1)"
de265_src="$(ls -d "$work"/src/libde265-*/ | head -1)"
heif_src="$(ls -d "$work"/src/libheif-*/ | head -1)"

prefix="$work/prefix"
flags="-O3 -pthread"
common=(-DCMAKE_BUILD_TYPE=Release -DBUILD_SHARED_LIBS=OFF "-DCMAKE_C_FLAGS=$flags" "-DCMAKE_CXX_FLAGS=$flags" "-DCMAKE_INSTALL_PREFIX=$prefix")

# --- x265: 8-bit, no assembly ------------------------------------------------------------------
# Emscripten's CMake platform calls the target x86 unless told otherwise, and x265 would then build
# its x86 paths.
emcmake cmake -S "$x265_src/source" -B "$work/build-x265" "${common[@]}" \
  -DENABLE_ASSEMBLY=OFF -DENABLE_SHARED=OFF -DENABLE_CLI=OFF -DENABLE_LIBNUMA=OFF \
  -DEMSCRIPTEN_SYSTEM_PROCESSOR=wasm32 >"$work/x265-cmake.log"
cmake --build "$work/build-x265" -j "$jobs" >"$work/x265-build.log" 2>&1
cmake --install "$work/build-x265" >/dev/null

# --- libde265: decoder ---------------------------------------------------------------------------
emcmake cmake -S "$de265_src" -B "$work/build-de265" "${common[@]}" \
  -DENABLE_SDL=OFF -DDISABLE_SSE=ON -DENABLE_DECODER=OFF -DENABLE_ENCODER=OFF >"$work/de265-cmake.log"
cmake --build "$work/build-de265" -j "$jobs" >"$work/de265-build.log" 2>&1
cmake --install "$work/build-de265" >/dev/null

# --- libheif with both codecs built in ----------------------------------------------------------
# CMake carries on without a codec it cannot find, so the paths are given and the result checked.
emcmake cmake -S "$heif_src" -B "$work/build-heif" "${common[@]}" \
  -DENABLE_PLUGIN_LOADING=OFF -DWITH_EXAMPLES=OFF \
  -DWITH_X265=ON -DWITH_X265_PLUGIN=OFF -DWITH_LIBDE265=ON -DWITH_LIBDE265_PLUGIN=OFF \
  -DWITH_AOM_DECODER=OFF -DWITH_AOM_ENCODER=OFF -DWITH_DAV1D=OFF -DWITH_RAV1E=OFF -DWITH_SvtEnc=OFF \
  -DX265_INCLUDE_DIR="$prefix/include" -DX265_LIBRARY="$prefix/lib/libx265.a" \
  -DLIBDE265_INCLUDE_DIR="$prefix/include" -DLIBDE265_LIBRARY="$prefix/lib/libde265.a" >"$work/heif-cmake.log" 2>&1
for codec in 'x265 (HEIC encoder): found (built-in)' 'libde265 (HEIC decoder): found (built-in)'; do
  grep -qF "$codec" "$work/heif-cmake.log" || { echo "libheif: missing \"$codec\" (see $work/heif-cmake.log)" >&2; exit 1; }
done
cmake --build "$work/build-heif" -j "$jobs" --target heif >"$work/heif-build.log" 2>&1

# --- our glue, linked into one ES module with its pthread workers --------------------------------
# libheif compiles its own embind bindings under emscripten, hence --bind.
mkdir -p "$work/out"
em++ -O3 -pthread -std=c++17 \
  -I"$work/build-heif" -I"$heif_src" \
  "$here/glue.cc" "$work/build-heif/libheif/libheif.a" "$prefix/lib/libx265.a" "$prefix/lib/libde265.a" \
  --bind --post-js "$here/post.js" \
  -sEXPORT_ES6=1 -sMODULARIZE=1 -sEXPORT_NAME=createHeicCodec -sENVIRONMENT=web,worker -sDYNAMIC_EXECUTION=0 \
  -sALLOW_MEMORY_GROWTH=1 -sINITIAL_MEMORY=64MB -sMAXIMUM_MEMORY=2GB \
  "-sPTHREAD_POOL_SIZE=$pool_size" -sPTHREAD_POOL_SIZE_STRICT=2 -sDEFAULT_PTHREAD_STACK_SIZE=1MB \
  -DKELVARO_MAX_POOL=$max_pool \
  -o "$work/out/heic-codec.js" 2> >(grep -v 'USE_PTHREADS + ALLOW_MEMORY_GROWTH' >&2)

# --- results -----------------------------------------------------------------------------------
mkdir -p "$out" "$licenses"
install -m 644 "$work/out/heic-codec.js" "$work/out/heic-codec.wasm" "$out/"
[ -f "$work/out/heic-codec.worker.js" ] && install -m 644 "$work/out/heic-codec.worker.js" "$out/"
for pkg in libheif libde265 x265; do
  src="$(ls -d "$work"/src/"$pkg"-*/ | head -1)"
  { echo "$pkg ${version[$pkg]} (Debian bookworm source package), built into heic-codec/heic-codec.wasm."
    echo "Its licence terms, from the package's debian/copyright:"
    echo
    cat "$src/debian/copyright"; } > "$licenses/$pkg.txt"
done

echo "built in $(( $(date +%s) - start )) s:"
ls -l "$out"
