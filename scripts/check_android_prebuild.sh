#!/usr/bin/env bash
# Generates the Android project from the app config in a scratch copy, so a broken config plugin
# fails here even though no APK can be built on this machine, checks the generated manifest, and
# bundles the app's JavaScript for Android, so an import that resolves only for the web fails here
# rather than on a phone. The Firebase file is a deployment secret; a dummy with the right shape
# stands in for it.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
scratch="$(mktemp -d)"
trap '[ -n "${KEEP_SCRATCH:-}" ] || rm -rf "$scratch"' EXIT
mkdir -p "$scratch/app"
(cd "$root/app" && tar --exclude=node_modules --exclude=./dist --exclude=./android --exclude=./ios -cf - .) | (cd "$scratch/app" && tar -xf -)
ln -s "$root/node_modules" "$scratch/node_modules"
cat > "$scratch/google-services.json" <<'JSON'
{
  "project_info": { "project_number": "000000000000", "project_id": "zaph-ci-dummy", "storage_bucket": "zaph-ci-dummy.appspot.com" },
  "client": [
    {
      "client_info": {
        "mobilesdk_app_id": "1:000000000000:android:0000000000000000",
        "android_client_info": { "package_name": "com.zaph.zaph_senior_app" }
      },
      "api_key": [{ "current_key": "ci-dummy-not-a-key" }]
    }
  ],
  "configuration_version": "1"
}
JSON
cd "$scratch/app"
GOOGLE_SERVICES_FILE="$scratch/google-services.json" CI=1 EXPO_NO_TELEMETRY=1 \
  npx expo prebuild --platform android --no-install --template expo-template-bare-minimum@56.0.37
test -f android/app/build.gradle
grep -q 'com.zaph.zaph_senior_app' android/app/build.gradle
test -f android/app/google-services.json
# The voice-log activity, its launcher shortcut and the app's own channel module.
manifest=android/app/src/main/AndroidManifest.xml
grep -q 'com.zaph.voicelog.VoiceLogActivity' "$manifest"
grep -q 'android.app.shortcuts' "$manifest"
grep -q 'com.zaph.voicelog.VoiceLogActivity' android/app/src/main/res/xml/shortcuts.xml
grep -q 'Log by voice' android/app/src/main/res/values/strings.xml
modules="$(npx expo-modules-autolinking resolve --platform android --json)"
grep -q 'com.zaph.voicelog.ZaphVoiceLogModule' <<<"$modules"
grep -q 'com.zaph.voicelog.ZaphExactAlarmsModule' <<<"$modules"
# One Firebase messaging service: expo-notifications' own is removed from the merged manifest.
grep -q 'xmlns:tools="http://schemas.android.com/tools"' "$manifest"
grep -Eq '<service[^>]*android:name="expo\.modules\.notifications\.service\.ExpoFirebaseMessagingService"[^>]*tools:node="remove"' "$manifest"
# The emergency call: the direct-call permission, and the "tel" query its dialler fallback needs.
grep -q 'android.permission.CALL_PHONE' "$manifest"
grep -Pzq '(?s)<queries>(?:(?!</queries>).)*<intent>\s*<action android:name="android.intent.action.VIEW"/>\s*<data android:scheme="tel"/>\s*</intent>' "$manifest"
node "$root/scripts/check_android_manifest.mjs" "$scratch/app/android" "$root/node_modules"
echo "Android project generated."
# Plain JavaScript is enough to prove every module resolves for Android; Hermes bytecode is the
# phone build's business.
(cd "$root/app" && CI=1 EXPO_NO_TELEMETRY=1 npx expo export --platform android --no-bytecode --output-dir "$scratch/android-bundle" >/dev/null)
ls "$scratch"/android-bundle/_expo/static/js/android/*.js >/dev/null
echo "Android JavaScript bundle built."
