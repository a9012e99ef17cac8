// Android 11 and later hide other applications from an app unless its manifest says which kinds
// of address it means to hand over. Without these <queries> entries Linking.canOpenURL answers no
// for the payment page, and the subscription page could never open it in the browser or in the
// payment apps.
const { withAndroidManifest } = require('expo/config-plugins');

/**
 * Address schemes the app hands to other applications with a VIEW intent. The subscription page
 * reads the same list: it opens a payment address only when its scheme is one of these.
 */
const SCHEMES = require('./linkSchemes.json');

const VIEW = 'android.intent.action.VIEW';

function viewIntent(scheme) {
  return { action: [{ $: { 'android:name': VIEW } }], data: [{ $: { 'android:scheme': scheme } }] };
}

function declaredSchemes(queries) {
  const schemes = new Set();
  for (const query of queries) {
    for (const intent of query.intent ?? []) {
      const isView = (intent.action ?? []).some((a) => a.$?.['android:name'] === VIEW);
      if (!isView) continue;
      for (const data of intent.data ?? []) {
        if (data.$?.['android:scheme']) schemes.add(data.$['android:scheme']);
      }
    }
  }
  return schemes;
}

/** Adds a VIEW intent query for each scheme, keeping whatever queries the manifest already has. */
function addLinkQueries(manifest, schemes = SCHEMES) {
  const queries = manifest.queries ?? [];
  const present = declaredSchemes(queries);
  const missing = schemes.filter((s) => !present.has(s));
  if (missing.length > 0) {
    if (queries.length === 0) queries.push({});
    const target = queries[0];
    target.intent = [...(target.intent ?? []), ...missing.map(viewIntent)];
  }
  manifest.queries = queries;
  return manifest;
}

function withLinkQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    addLinkQueries(cfg.modResults.manifest);
    return cfg;
  });
}

module.exports = withLinkQueries;
module.exports.addLinkQueries = addLinkQueries;
module.exports.SCHEMES = SCHEMES;
