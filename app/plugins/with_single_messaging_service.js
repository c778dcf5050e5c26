// Firebase delivers each message to one messaging service only. expo-notifications (used here for
// the medication reminders scheduled on the phone) declares its own service beside
// @react-native-firebase/messaging's; left in, it could take push messages away from the handler
// that acts on them. The merged manifest drops it.
// Both libraries also name the colour of pushed notifications: @react-native-firebase/messaging in
// its own manifest, expo-notifications (from its "color" option) in the app's. The app's value
// must replace the library's, or the manifest merger stops the build.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const EXPO_MESSAGING_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';
const FCM_COLOUR = 'com.google.firebase.messaging.default_notification_color';

const withSingleMessagingService = (config) =>
  withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.service = (application.service ?? []).filter((s) => s.$['android:name'] !== EXPO_MESSAGING_SERVICE);
    application.service.push({ $: { 'android:name': EXPO_MESSAGING_SERVICE, 'tools:node': 'remove' } });
    // Whichever of this and expo-notifications' own change runs first, the entry ends up with both
    // the colour and tools:replace (expo-notifications keeps the other attributes of an entry).
    application['meta-data'] = application['meta-data'] ?? [];
    let colour = application['meta-data'].find((m) => m.$['android:name'] === FCM_COLOUR);
    if (!colour) {
      colour = { $: { 'android:name': FCM_COLOUR, 'android:resource': '@color/notification_icon_color' } };
      application['meta-data'].push(colour);
    }
    colour.$['tools:replace'] = 'android:resource';
    return cfg;
  });

module.exports = withSingleMessagingService;
