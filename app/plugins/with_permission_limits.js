// The camera is the only reason to write to shared storage: expo-image-picker needs
// WRITE_EXTERNAL_STORAGE to hand the camera a file up to Android 9, and nothing after that. The
// template and the picker both declare it up to Android 12; the merged manifest keeps it to 9.
// (Reading shared storage is blocked outright in app.json: the system photo picker needs no
// permission.)
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_SDK_NEEDING_IT = '28';

const withPermissionLimits = (config) =>
  withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const rest = (manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== WRITE_STORAGE);
    manifest['uses-permission'] = [
      ...rest,
      { $: { 'android:name': WRITE_STORAGE, 'android:maxSdkVersion': LAST_SDK_NEEDING_IT, 'tools:replace': 'android:maxSdkVersion' } },
    ];
    return cfg;
  });

module.exports = withPermissionLimits;
