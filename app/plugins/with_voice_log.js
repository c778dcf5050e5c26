// The "Log by voice" launcher shortcut and the see-through voice activity it opens. The activity's
// code lives in the app's own native module (modules/zaph-voice-log); this plugin only declares it.
// The launcher starts a shortcut's activity as this app, so the activity is not exported: no other
// app can open it. The module speaks its answers through TextToSpeech, which from Android 11 finds
// no engine unless the manifest says it looks for one.
const { AndroidConfig, withAndroidManifest, withDangerousMod, withStringsXml } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

const ACTIVITY = 'com.zaph.voicelog.VoiceLogActivity';
const TTS_SERVICE = 'android.intent.action.TTS_SERVICE';

function shortcutsXml(packageName) {
  return `<?xml version="1.0" encoding="utf-8"?>
<shortcuts xmlns:android="http://schemas.android.com/apk/res/android">
  <shortcut
    android:shortcutId="log_by_voice"
    android:enabled="true"
    android:icon="@mipmap/ic_launcher"
    android:shortcutShortLabel="@string/voice_log_shortcut_short"
    android:shortcutLongLabel="@string/voice_log_shortcut_long">
    <intent
      android:action="android.intent.action.VIEW"
      android:targetPackage="${packageName}"
      android:targetClass="${ACTIVITY}" />
  </shortcut>
</shortcuts>
`;
}

const withVoiceLog = (config) => {
  config = withStringsXml(config, (cfg) => {
    for (const [name, value] of [
      ['voice_log_shortcut_short', 'Log by voice'],
      ['voice_log_shortcut_long', 'Log by voice'],
    ]) {
      cfg.modResults = AndroidConfig.Strings.setStringItem([{ $: { name }, _: value }], cfg.modResults);
    }
    return cfg;
  });

  config = withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.activity = (application.activity ?? []).filter((a) => a.$['android:name'] !== ACTIVITY);
    application.activity.push({
      $: {
        'android:name': ACTIVITY,
        'android:exported': 'false',
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
        'android:excludeFromRecents': 'true',
        'android:taskAffinity': '',
        'android:launchMode': 'singleTask',
      },
    });
    const main = AndroidConfig.Manifest.getMainActivityOrThrow(cfg.modResults);
    main['meta-data'] = (main['meta-data'] ?? []).filter((m) => m.$['android:name'] !== 'android.app.shortcuts');
    main['meta-data'].push({ $: { 'android:name': 'android.app.shortcuts', 'android:resource': '@xml/shortcuts' } });

    const manifest = cfg.modResults.manifest;
    manifest.queries = manifest.queries?.length ? manifest.queries : [{}];
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    if (!queries.intent.some((intent) => intent.action?.some((a) => a.$['android:name'] === TTS_SERVICE))) {
      queries.intent.push({ action: [{ $: { 'android:name': TTS_SERVICE } }] });
    }
    return cfg;
  });

  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'shortcuts.xml'), shortcutsXml(cfg.android?.package ?? 'com.zaph.zaph_senior_app'));
      return cfg;
    },
  ]);
};

module.exports = withVoiceLog;
