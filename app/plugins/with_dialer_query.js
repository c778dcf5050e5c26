// Android 11 hides other apps from this one unless the manifest says which it looks for. The
// emergency call falls back to a "tel:" address when the direct call cannot be placed; without
// this query no dialler is found and the fallback fails.
const { withAndroidManifest } = require('expo/config-plugins');

const TEL_INTENTS = ['android.intent.action.VIEW', 'android.intent.action.DIAL'];

const withDialerQuery = (config) =>
  withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.queries = manifest.queries?.length ? manifest.queries : [{}];
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    for (const action of TEL_INTENTS) {
      const present = queries.intent.some(
        (intent) =>
          intent.action?.some((a) => a.$['android:name'] === action) && intent.data?.some((d) => d.$['android:scheme'] === 'tel'),
      );
      if (!present) queries.intent.push({ action: [{ $: { 'android:name': action } }], data: [{ $: { 'android:scheme': 'tel' } }] });
    }
    return cfg;
  });

module.exports = withDialerQuery;
