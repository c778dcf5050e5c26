#!/usr/bin/env node
// Reads the AndroidManifest.xml that `expo prebuild` generated and fails on any entry the app relies
// on that is missing, and on what the manifest merger would reject or add behind the app's back.
// Usage: node check_android_manifest.mjs <generated android dir> <node_modules dir>
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const [androidDir, modulesDir] = process.argv.slice(2);
if (!androidDir || !modulesDir) {
  console.error('usage: check_android_manifest.mjs <android dir> <node_modules dir>');
  process.exit(2);
}
const require = createRequire(join(resolve(modulesDir), 'noop.js'));
const { parseStringPromise } = require('xml2js');

const read = async (file) => parseStringPromise(readFileSync(file, 'utf8'));
const appManifest = (await read(join(androidDir, 'app/src/main/AndroidManifest.xml'))).manifest;
const application = appManifest.application[0];
const attr = (node, name) => node?.$?.[name];
const named = (list, name) => (list ?? []).filter((n) => attr(n, 'android:name') === name);

const failures = [];
const expect = (ok, what) => {
  if (!ok) failures.push(what);
};

// Permissions the app uses, and ones it must never hold (the merged libraries and the template ask
// for them; tools:node="remove" takes them out of the merged manifest). A permission counts as held
// when the app's manifest or a library's declares it and the app's does not remove it.
const KEPT = [
  ['android.permission.CALL_PHONE', 'the emergency call dials directly'],
  ['android.permission.POST_NOTIFICATIONS', 'Android 13+ shows no notification without it'],
  ['android.permission.SCHEDULE_EXACT_ALARM', 'medication reminders at the minute under Doze'],
  ['android.permission.RECEIVE_BOOT_COMPLETED', "expo-notifications plans the reminders again after a restart (NotificationsService)"],
  ['android.permission.ACCESS_FINE_LOCATION', 'the fall alert sends the position'],
  ['android.permission.ACCESS_COARSE_LOCATION', 'expo-location asks for fine and coarse together; Android 12+ ignores a fine-only request'],
  ['android.permission.HIGH_SAMPLING_RATE_SENSORS', "on 12+ expo-sensors registers at SENSOR_DELAY_NORMAL without it, and its throttle at the fall detector's 200 ms then drops the readings that come a little early"],
  ['android.permission.CAMERA', 'photos for logs'],
  ['android.permission.USE_BIOMETRIC', 'fingerprint or face unlock'],
  ['android.permission.USE_FINGERPRINT', 'fingerprint unlock on Android 8 and earlier (androidx.biometric uses FingerprintManager there)'],
  ['android.permission.INTERNET', 'every server call'],
];
// Held without a prompt and harmless; each comes from the template or a library the app uses.
const ALSO_HELD = [
  ['android.permission.ACCESS_NETWORK_STATE', 'Firebase messaging'],
  ['android.permission.WAKE_LOCK', 'Firebase messaging delivers while the phone sleeps'],
  ['android.permission.MODIFY_AUDIO_SETTINGS', 'expo-audio (the alert sound)'],
  ['android.permission.VIBRATE', 'from the template; the notification channels vibrate'],
  ['android.permission.WRITE_EXTERNAL_STORAGE', 'the camera up to Android 9 (checked below)'],
];
const REMOVED = [
  ['android.permission.SYSTEM_ALERT_WINDOW', 'from the template; drawing over other apps is never needed'],
  ['android.permission.READ_EXTERNAL_STORAGE', 'the system photo picker needs no storage permission'],
  ['android.permission.RECORD_AUDIO', "the phone's own recogniser listens, not this app"],
  ['android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'alarm sounds play in front only'],
  ['android.permission.ACTIVITY_RECOGNITION', "from expo-sensors' pedometer, which the app does not use; the accelerometer needs no permission"],
];
const permissions = appManifest['uses-permission'] ?? [];
const removedByApp = (name) => named(permissions, name).some((p) => attr(p, 'tools:node') === 'remove');
const fromLibraries = new Map();
for (const file of libraryManifests(modulesDir)) {
  for (const p of (await read(file)).manifest?.['uses-permission'] ?? []) {
    if (!fromLibraries.has(attr(p, 'android:name'))) fromLibraries.set(attr(p, 'android:name'), file);
  }
}
const held = new Set(
  [...permissions.filter((p) => attr(p, 'tools:node') !== 'remove').map((p) => attr(p, 'android:name')), ...fromLibraries.keys()].filter(
    (name) => !removedByApp(name),
  ),
);
for (const [name, why] of KEPT) {
  expect(held.has(name), `permission ${name} declared (${why})`);
}
for (const [name, why] of REMOVED) {
  const entries = named(permissions, name);
  expect(entries.length > 0 && entries.every((p) => attr(p, 'tools:node') === 'remove'), `permission ${name} removed (${why})`);
}
const accounted = new Set([...KEPT, ...ALSO_HELD].map(([name]) => name));
for (const name of held) {
  expect(
    accounted.has(name),
    `permission ${name} (${fromLibraries.get(name) ?? 'the app manifest'}) is neither relied on nor removed: list it in KEPT or block it in app.json`,
  );
}
const write = named(permissions, 'android.permission.WRITE_EXTERNAL_STORAGE');
expect(
  write.length === 1 && attr(write[0], 'android:maxSdkVersion') === '28' && attr(write[0], 'tools:replace') === 'android:maxSdkVersion',
  'WRITE_EXTERNAL_STORAGE only up to Android 9, replacing the libraries\' limit (the camera needs it there)',
);

// Package visibility (Android 11+): what the app looks for must be declared.
// The merger adds the libraries' queries to the app's.
const mergedManifests = [appManifest];
for (const file of libraryManifests(modulesDir)) mergedManifests.push((await read(file)).manifest ?? {});
const queryIntents = mergedManifests.flatMap((m) => (m.queries ?? []).flatMap((q) => q.intent ?? []));
const hasQuery = (action, scheme) =>
  queryIntents.some(
    (i) => named(i.action, action).length > 0 && (scheme === undefined || (i.data ?? []).some((d) => attr(d, 'android:scheme') === scheme)),
  );
expect(hasQuery('android.intent.action.TTS_SERVICE'), 'query for android.intent.action.TTS_SERVICE (spoken answers)');
expect(hasQuery('android.intent.action.VIEW', 'tel'), 'query for VIEW tel: (dialler fallback)');
expect(hasQuery('android.intent.action.DIAL', 'tel'), 'query for DIAL tel: (dialler fallback)');
expect(hasQuery('android.media.action.IMAGE_CAPTURE'), 'query for IMAGE_CAPTURE (expo-image-picker looks for a camera app before opening it)');

// Components.
const activities = application.activity ?? [];
const voice = named(activities, 'com.zaph.voicelog.VoiceLogActivity');
expect(voice.length === 1 && attr(voice[0], 'android:exported') === 'false', 'the voice activity is not exported');
const main = named(activities, '.MainActivity')[0];
expect(
  (main?.['intent-filter'] ?? []).some(
    (f) => named(f.action, 'android.intent.action.VIEW').length > 0 && (f.data ?? []).some((d) => attr(d, 'android:scheme') === 'zaphsenior'),
  ),
  'the main activity opens zaphsenior:// links (the voice activity opens zaphsenior://voice-log)',
);
for (const kind of ['activity', 'service', 'receiver']) {
  for (const c of application[kind] ?? []) {
    if (attr(c, 'tools:node') === 'remove' || !c['intent-filter']) continue;
    expect(attr(c, 'android:exported') !== undefined, `${kind} ${attr(c, 'android:name')} has an intent filter and says whether it is exported`);
  }
}
// The secure store (session, stored passwords, the outbox) stays out of Android's backups and
// device transfers: its Keystore keys never leave the phone, so a copy restored elsewhere cannot be
// read. expo-secure-store's plugin points the application at its exclusion rules.
for (const [attribute, rules, file] of [
  ['android:fullBackupContent', '@xml/secure_store_backup_rules', 'secure_store_backup_rules.xml'],
  ['android:dataExtractionRules', '@xml/secure_store_data_extraction_rules', 'secure_store_data_extraction_rules.xml'],
]) {
  const rulesFile = join(modulesDir, 'expo-secure-store/android/src/main/res/xml', file);
  expect(
    attr(application, attribute) === rules && existsSync(rulesFile) && readFileSync(rulesFile, 'utf8').includes('<exclude domain="sharedpref" path="SecureStore"/>'),
    `${attribute} is ${rules}, which leaves the secure store out`,
  );
}

// Components the libraries bring that the app relies on must not be taken out again.
const receivers = application.receiver ?? [];
const NOTIFICATIONS_RECEIVER = 'expo.modules.notifications.service.NotificationsService';
// The library names it relative to its own namespace.
const notificationsManifest = join(modulesDir, 'expo-notifications/android/src/main/AndroidManifest.xml');
const libraryReceivers = existsSync(notificationsManifest) ? ((await read(notificationsManifest)).manifest?.application?.[0]?.receiver ?? []) : [];
expect(
  named(libraryReceivers, '.service.NotificationsService').some((r) =>
    (r['intent-filter'] ?? []).some((f) => named(f.action, 'android.intent.action.BOOT_COMPLETED').length > 0),
  ) && named(receivers, NOTIFICATIONS_RECEIVER).every((r) => attr(r, 'tools:node') !== 'remove'),
  `${NOTIFICATIONS_RECEIVER} is merged in and hears BOOT_COMPLETED (it rings the reminders and plans them again after a restart)`,
);
const services = application.service ?? [];
const removedService = (name) => named(services, name).length > 0 && named(services, name).every((s) => attr(s, 'tools:node') === 'remove');
expect(named(services, 'expo.modules.audio.service.AudioControlsService').length === 0, "expo-audio's media-playback service is left out");
expect(removedService('expo.modules.notifications.service.ExpoFirebaseMessagingService'), 'one Firebase messaging service');
// ...and that one is @react-native-firebase/messaging's, which hands pushes to the app's handlers.
const firebaseManifest = join(modulesDir, '@react-native-firebase/messaging/android/src/main/AndroidManifest.xml');
const firebaseServices = existsSync(firebaseManifest) ? ((await read(firebaseManifest)).manifest?.application?.[0]?.service ?? []) : [];
expect(
  named(firebaseServices, '.ReactNativeFirebaseMessagingService').some((s) =>
    (s['intent-filter'] ?? []).some((f) => named(f.action, 'com.google.firebase.MESSAGING_EVENT').length > 0),
  ) && named(services, 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService').every((s) => attr(s, 'tools:node') !== 'remove'),
  "@react-native-firebase/messaging's service is merged in and hears MESSAGING_EVENT",
);

// Notification small icon: pushed (Firebase) and local (expo-notifications) both use the white one.
const metaData = application['meta-data'] ?? [];
for (const name of ['com.google.firebase.messaging.default_notification_icon', 'expo.modules.notifications.default_notification_icon']) {
  expect(named(metaData, name).some((m) => attr(m, 'android:resource') === '@drawable/notification_icon'), `${name} is @drawable/notification_icon`);
}
for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
  expect(existsSync(join(androidDir, `app/src/main/res/drawable-${density}/notification_icon.png`)), `notification_icon.png for ${density}`);
}

// The manifest merger stops the build when the app and a library give one meta-data two values,
// unless the app's entry says tools:replace.
function libraryManifests(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const base = join(dir, entry.name);
    const packages = entry.name.startsWith('@') ? readdirSync(base).map((n) => join(base, n)) : [base];
    for (const p of packages) {
      const file = join(p, 'android/src/main/AndroidManifest.xml');
      if (existsSync(file)) found.push(file);
    }
  }
  return found;
}
const libraryMeta = new Map();
for (const file of libraryManifests(modulesDir)) {
  const lib = (await read(file)).manifest;
  for (const m of lib?.application?.[0]?.['meta-data'] ?? []) {
    if (!libraryMeta.has(attr(m, 'android:name'))) libraryMeta.set(attr(m, 'android:name'), file);
  }
}
for (const m of metaData) {
  const name = attr(m, 'android:name');
  if (libraryMeta.has(name)) {
    expect(attr(m, 'tools:replace') !== undefined || attr(m, 'tools:node') !== undefined, `meta-data ${name} replaces ${libraryMeta.get(name)}'s`);
  }
}

if (failures.length > 0) {
  console.error(`Android manifest: ${failures.length} problem(s):\n  - ${failures.join('\n  - ')}`);
  process.exit(1);
}
console.log('Android manifest: every checked entry is in place.');
