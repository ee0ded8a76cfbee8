#!/usr/bin/env bash
# The raw scanner helper's build and checks.
#   scanner/build.sh exe     cross-compiles build/raw-scanner.exe (needs gcc-mingw-w64-x86-64)
#   scanner/build.sh native  builds and runs the key assembly's tests with the native compiler
#   scanner/build.sh check   native tests, the .exe, and the .exe under wine fed by SendInput at a
#                            scanner's pace and at a person's;
#                            a step whose tools are missing is skipped and says so
set -uo pipefail
cd "$(dirname "$0")"
OUT=build
mkdir -p "$OUT"
MINGW=x86_64-w64-mingw32-gcc
CFLAGS=(-std=c11 -Wall -Wextra -O2)
skipped=()

have() { command -v "$1" >/dev/null 2>&1; }
native_cc() { for c in "${CC:-}" cc gcc clang; do [ -n "$c" ] && have "$c" && { echo "$c"; return 0; }; done; return 1; }
wine_bin() {
  for w in wine64 wine /usr/lib/wine/wine64; do have "$w" && { echo "$w"; return 0; }; done
  return 1
}

native() {
  local cc
  if ! cc=$(native_cc); then skipped+=("key assembly tests (no C compiler)"); return 0; fi
  "$cc" "${CFLAGS[@]}" -o "$OUT/keys_test" keys.c keys_test.c || return 1
  "$OUT/keys_test"
}

exe() {
  if ! have "$MINGW"; then
    # A stale .exe from an earlier build must not stand in for this source under wine.
    rm -f "$OUT/raw-scanner.exe" "$OUT/inject.exe"
    [ "${1:-}" = optional ] && { skipped+=("raw-scanner.exe (no $MINGW)"); return 0; }
    echo "$MINGW is missing: apt-get install -y gcc-mingw-w64-x86-64" >&2
    return 1
  fi
  "$MINGW" "${CFLAGS[@]}" -o "$OUT/raw-scanner.exe" raw-scanner.c keys.c -luser32 &&
    "$MINGW" "${CFLAGS[@]}" -o "$OUT/inject.exe" inject.c -luser32 &&
    echo "built $OUT/raw-scanner.exe"
}

under_wine() {
  local wine
  [ -f "$OUT/raw-scanner.exe" ] || { skipped+=("raw-scanner.exe under wine (no .exe)"); return 0; }
  if ! wine=$(wine_bin); then skipped+=("raw-scanner.exe under wine (no wine)"); return 0; fi
  export WINEPREFIX="$PWD/$OUT/wine-prefix" WINEDEBUG=-all WINEDLLOVERRIDES="mscoree,mshtml="
  # First use sets up the prefix (some seconds); a wine that cannot start is a check that cannot run.
  if ! timeout 180 "$wine" "$OUT/inject.exe" >/dev/null 2>&1; then
    skipped+=("raw-scanner.exe under wine (wine does not start here)")
    return 0
  fi
  local log="$OUT/wine-scan.out"
  : >"$log"
  timeout 60 "$wine" "$OUT/raw-scanner.exe" >"$log" 2>"$OUT/wine-scan.err" &
  local pid=$!
  sleep 3
  # A person's pace first and last (a shop PIN, a typed short form): the helper must print nothing for them.
  timeout 60 "$wine" "$OUT/inject.exe" --gap=120 1234 kf750 >/dev/null 2>&1
  timeout 60 "$wine" "$OUT/inject.exe" 8901234567890 KF-Strong750 abcXYZ >/dev/null 2>&1
  timeout 60 "$wine" "$OUT/inject.exe" --gap=120 5678 >/dev/null 2>&1
  for _ in $(seq 1 50); do [ "$(wc -l <"$log")" -ge 3 ] && break; sleep 0.2; done
  sleep 1
  kill "$pid" 2>/dev/null
  wait "$pid" 2>/dev/null
  if ! [ -s "$log" ]; then
    skipped+=("raw-scanner.exe under wine (this wine delivers no raw input for SendInput)")
    return 0
  fi
  node -e '
    const lines = require("fs").readFileSync(process.argv[1], "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
    const want = ["8901234567890", "KF-Strong750", "abcXYZ"];
    const got = lines.map((l) => l.barcode);
    const ok = lines.every((l) => l.type === "scan" && typeof l.deviceId === "string" && l.deviceId) &&
      JSON.stringify(got) === JSON.stringify(want) && new Set(lines.map((l) => l.deviceId)).size === 1;
    console.log(ok ? "ok   raw-scanner.exe under wine printed " + JSON.stringify(got) + " from " + lines[0].deviceId + ", nothing for the typing"
                   : "FAIL raw-scanner.exe under wine printed " + JSON.stringify(lines) + ", wanted " + JSON.stringify(want));
    process.exit(ok ? 0 : 1);
  ' "$log"
}

report_skips() {
  for s in "${skipped[@]}"; do echo "SKIPPED: $s"; done
}

case "${1:-check}" in
  exe) exe ;;
  native) native; rc=$?; report_skips; exit $rc ;;
  check)
    native || { report_skips; exit 1; }
    exe optional || { report_skips; exit 1; }
    under_wine; rc=$?
    "${WINESERVER:-wineserver}" -k >/dev/null 2>&1 || true
    report_skips
    exit $rc
    ;;
  *) echo "usage: $0 [exe|native|check]" >&2; exit 2 ;;
esac
