#!/usr/bin/env bash
# The handset's native code, checked as far as a computer can without an
# Android build: the patched Java of react-native-tcp-socket and every Kotlin
# file under modules/ are compiled (warnings are errors) against the stubs in
# native-checks/stubs/, then the harnesses in native-checks/harness/ run them on
# this JVM over loopback. Needs javac 17 and kotlinc; installs them with apt-get
# when run as root, and otherwise skips with a message saying so.
#
# native-checks/stubs/android/      Android SDK classes (android.*, androidx.*, org.json)
# native-checks/stubs/react-native/ React Native 0.85 classes the socket library and the keep-alive use
# native-checks/stubs/libraries/    other libraries of the socket library (Bouncy Castle)
# native-checks/stubs/expo/         the Expo module DSL, in Kotlin
# Every .java file under stubs/ is compiled, then every .kt file under stubs/:
# a module that needs another Android class adds its stub under stubs/android/
# at its package path. Stubs that a harness plays the system through keep what
# they were asked (fields named harness*). native-checks/harness/: every
# *Harness.java and every *Check.kt there is run (its main), after the code it checks.
set -euo pipefail
cd "$(dirname "$0")/.."

have_tools() { command -v javac >/dev/null && command -v java >/dev/null && command -v kotlinc >/dev/null && command -v kotlin >/dev/null; }

if ! have_tools; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    echo "Installing openjdk-17-jdk-headless and kotlin for the native checks (apt-get)..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openjdk-17-jdk-headless kotlin >/dev/null 2>&1 ||
      { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openjdk-17-jdk-headless kotlin >/dev/null; } || true
  fi
  if ! have_tools; then
    echo "native checks SKIPPED: they need javac/java (openjdk-17-jdk-headless) and kotlinc/kotlin (Debian's kotlin); install them, or run as root so that this script can."
    exit 0
  fi
fi

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
log="$out/log"

# Runs a step quietly; on failure shows what it printed and stops.
step() {
  local what=$1
  shift
  if ! "$@" >"$log" 2>&1; then
    echo "native checks FAILED at: $what"
    grep -v 'Options -Xverify:none and -noverify were deprecated' "$log" || true
    exit 1
  fi
}

# The Kotlin compiler's launcher warns about a JVM option on every run; that is not ours.
kotlin_compile() {
  local status=0
  kotlinc -Werror -jvm-target 1.8 "$@" >"$out/kotlinc.log" 2>&1 || status=$?
  grep -v 'Options -Xverify:none and -noverify were deprecated' "$out/kotlinc.log" || true
  return "$status"
}

files() { find "$@" -type f -not -path '*/node_modules/*' | sort; }

library=node_modules/react-native-tcp-socket/android/src/main/java
mapfile -t java_stubs < <(files native-checks/stubs -name '*.java')
mapfile -t kotlin_stubs < <(files native-checks/stubs -name '*.kt')
mapfile -t library_sources < <(files "$library" -name '*.java')
mapfile -t module_sources < <(files modules -name '*.kt')
mapfile -t java_harness < <(files native-checks/harness -name '*.java')
mapfile -t kotlin_checks < <(files native-checks/harness -name '*.kt')

step "stubs (Java)" javac --release 8 -Xlint:all -Werror -d "$out/stubs" "${java_stubs[@]}"
# The library's own unpatched TcpSocketPackage names a raw ViewManager and overrides
# a deprecated method of React Native; those two lints are left to its authors.
step "react-native-tcp-socket (patched Java)" \
  javac --release 8 -Xlint:all -Xlint:-rawtypes -Xlint:-deprecation -Werror -cp "$out/stubs" -d "$out/library" "${library_sources[@]}"
step "stubs (Kotlin)" kotlin_compile -cp "$out/stubs" -d "$out/kotlin-stubs" "${kotlin_stubs[@]}"
mkdir -p "$out/modules" "$out/checks"
[ "${#module_sources[@]}" -eq 0 ] ||
  step "modules/ (Kotlin: ${#module_sources[@]} files)" kotlin_compile -cp "$out/stubs:$out/kotlin-stubs" -d "$out/modules" "${module_sources[@]}"
classpath="$out/stubs:$out/kotlin-stubs:$out/library:$out/modules"
step "harness (Java)" javac -Xlint:all -Werror -cp "$classpath" -d "$out/harness" "${java_harness[@]}"
[ "${#kotlin_checks[@]}" -eq 0 ] || step "checks (Kotlin)" kotlin_compile -cp "$classpath" -d "$out/checks" "${kotlin_checks[@]}"
classpath="$classpath:$out/harness:$out/checks"

main_class() {
  local file=$1 package name
  package=$(sed -n 's/^package \([A-Za-z0-9_.]*\);\{0,1\}$/\1/p' "$file" | head -1)
  name=$(basename "$file")
  case "$name" in
    *.java) name=${name%.java} ;;
    *.kt) name="${name%.kt}Kt" ;;
  esac
  echo "${package:+$package.}$name"
}

status=0
for file in "${java_harness[@]}" "${kotlin_checks[@]}"; do
  case "$file" in *Harness.java | *Check.kt) ;; *) continue ;; esac
  class=$(main_class "$file")
  echo "-- $class"
  runner=java
  [[ $file == *.kt ]] && runner=kotlin
  # What the checked code logs goes to a file, shown when a case fails.
  if ! "$runner" -cp "$classpath" "$class" 2>"$out/stderr"; then
    status=1
    echo "(what the native code logged:)"
    tail -n 40 "$out/stderr"
  fi
done
[ "$status" -eq 0 ] || { echo "native checks FAILED"; exit 1; }
echo "native checks OK: patched react-native-tcp-socket and ${#module_sources[@]} Kotlin file(s) of modules/ compiled against the stubs and run on the JVM"
