#!/usr/bin/env bash
# Builds the APK fixtures under test/fixtures/apk/ with Debian's aapt and apksigner:
#   inspect-v1.apk, inspect-v2.apk, inspect-v3.apk   one signing scheme each, for package inspection
#   release-*.apk                                      the release packages the local peers serve
# The two keystores (app.p12, other.p12) are made on the first run and then kept, so the
# certificate digests the tests expect stay put. Tests and `npm start` use the committed files;
# only this script needs the tools:
#   apt-get install -y aapt apksigner android-framework-res default-jdk-headless
set -euo pipefail
cd "$(dirname "$0")/../test/fixtures/apk"

PASS=orvalis-test # test keys only; nothing here signs a real build
FRAMEWORK="$(dpkg -L android-framework-res | grep 'framework-res.apk$')"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

keystore() { # name dname
  if [ ! -f "$1.p12" ]; then
    keytool -genkeypair -storetype PKCS12 -keystore "$1.p12" -storepass "$PASS" -keypass "$PASS" \
      -alias key -keyalg RSA -keysize 2048 -validity 36500 -dname "$2"
  fi
  keytool -exportcert -rfc -keystore "$1.p12" -storepass "$PASS" -alias key >"$1-cert.pem"
}
keystore app "CN=Orvalis Authenticator Test, O=Orvalis Test"
keystore other "CN=Someone Else Test, O=Other Test"

# build OUT PACKAGE VERSION_CODE VERSION_NAME KEY MIN_SDK SCHEME_FLAGS...
build() {
  local out="$1" package="$2" code="$3" name="$4" key="$5" minsdk="$6"
  shift 6
  mkdir -p "$work/$out"
  cat >"$work/$out/AndroidManifest.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="$package" android:versionCode="$code" android:versionName="$name">
  <uses-sdk android:minSdkVersion="$minsdk" android:targetSdkVersion="$minsdk"/>
  <application android:label="Fixture" android:hasCode="false"/>
</manifest>
XML
  aapt package -f -M "$work/$out/AndroidManifest.xml" -I "$FRAMEWORK" -F "$work/$out/unsigned.apk"
  cp "$work/$out/unsigned.apk" "$out"
  apksigner sign --ks "$key.p12" --ks-pass "pass:$PASS" --ks-key-alias key --min-sdk-version "$minsdk" "$@" "$out"
  apksigner verify --min-sdk-version "$minsdk" "$out"
  rm -f "$out.idsig"
}

only() { # the one scheme to enable
  for s in 1 2 3; do
    if [ "$s" = "$1" ]; then echo "--v$s-signing-enabled" true; else echo "--v$s-signing-enabled" false; fi
  done
}

build inspect-v1.apk org.example.inspect.one 7 "7.0-one" other 24 $(only 1)
build inspect-v2.apk org.example.inspect.two 20 "2.0 two" app 24 $(only 2)
build inspect-v3.apk org.example.inspect.three 300000 "3.0.0-three" other 28 $(only 3)

APP=co.id.dranmo.orvalis_mobile
build release-2.apk "$APP" 2 "1.1.0" app 24
build release-2-other-key.apk "$APP" 2 "1.1.0" other 24
build release-2-other-package.apk co.id.dranmo.orvalis_other 2 "1.1.0" app 24

# What each package holds, for the tests and the peers (checked against aapt and apksigner).
{
  echo "{"
  first=1
  for f in *.apk; do
    badging="$(aapt dump badging "$f" | head -1)"
    pkg="$(sed -E "s/^package: name='([^']*)'.*/\1/" <<<"$badging")"
    code="$(sed -E "s/.*versionCode='([^']*)'.*/\1/" <<<"$badging")"
    vname="$(sed -E "s/.*versionName='([^']*)'.*/\1/" <<<"$badging")"
    cert="$(apksigner verify --print-certs "$f" | sed -nE 's/^Signer #1 certificate SHA-256 digest: //p')"
    [ $first = 1 ] || echo ","
    first=0
    printf '  "%s": {"packageName": "%s", "versionName": "%s", "versionCode": %s, "signingCertSHA256": "%s", "sizeBytes": %s, "sha256": "%s"}' \
      "$f" "$pkg" "$vname" "$code" "$cert" "$(stat -c %s "$f")" "$(sha256sum "$f" | cut -d" " -f1)"
  done
  echo
  echo "}"
} >fixtures.json
cat fixtures.json
