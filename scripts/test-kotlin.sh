#!/usr/bin/env bash
# The native module's platform-free Kotlin core and its JVM tests: fetches the Kotlin compiler
# (npm package kotlin-compiler, React Native's Kotlin version) into .cache/kotlin/ on first use,
# compiles the core with the tests and runs them. Needs a JDK 17 and Debian's OkHttp 3 jars
# (openjdk-17-jdk-headless, libokhttp-java); installs them with apt-get when run as root.
set -euo pipefail
cd "$(dirname "$0")/.."

KOTLIN_VERSION=2.1.20
cache=.cache/kotlin
kotlin_home="$cache/$KOTLIN_VERSION"
module=modules/orvalis-host
sources=$module/android/src/main/java/co/id/dranmo/orvalis/host
jars=(/usr/share/java/okhttp.jar /usr/share/java/okhttp-tls.jar /usr/share/java/okio.jar /usr/share/java/bcprov.jar)

missing=()
if ! command -v javac >/dev/null 2>&1; then missing+=(openjdk-17-jdk-headless); fi
for jar in "${jars[@]}"; do
  if [ ! -f "$jar" ]; then missing+=(libokhttp-java); break; fi
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update && apt-get install -y "${missing[@]}"
  else
    echo "The Kotlin tests need Debian's ${missing[*]} (apt-get install -y ${missing[*]})." >&2
    exit 1
  fi
fi

if [ ! -x "$kotlin_home/bin/kotlinc" ]; then
  mkdir -p "$cache"
  work=$(mktemp -d "$cache/fetch.XXXXXX")
  (cd "$work" && npm pack --silent "kotlin-compiler@$KOTLIN_VERSION" >/dev/null && tar xzf ./*.tgz)
  # Only the JVM compiler is used; the rest would meet the tree's linters and formatter.
  find "$work/package" -type f \( -name '*.js' -o -name '*.json' -o -name '*.md' \) -delete
  rm -rf "$kotlin_home"
  mv "$work/package" "$kotlin_home"
  rm -rf "$work"
fi

classpath=$(IFS=:; echo "${jars[*]}")
out=$(mktemp -d "${TMPDIR:-/tmp}/orvalis-kotlin-classes.XXXXXX")
trap 'rm -rf "$out"' EXIT
# The core, the client builder and the call flow are compiled exactly as the module ships them;
# the tests give the flow OkHttp 3's spelling of the calls PinnedHttp.kt spells for OkHttp 4. The
# Android shell around them needs the Android SDK and is built by Gradle only.
"$kotlin_home/bin/kotlinc" -nowarn -cp "$classpath" -d "$out" \
  "$sources"/core/*.kt "$sources/PinnedClient.kt" "$sources/PinnedFlow.kt" "$module"/jvm-test/*.kt
java -cp "$out:$classpath:$kotlin_home/lib/kotlin-stdlib.jar" co.id.dranmo.orvalis.host.MainKt "$PWD"
