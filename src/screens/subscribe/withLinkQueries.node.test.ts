/*
 * Applies the withLinkQueries plugin to a small manifest and checks the printed XML: one VIEW
 * query for each link scheme, existing queries kept, and no change on a second run.
 */
import { XML } from 'expo/config-plugins';

const withLinkQueries = require('../../../plugins/withLinkQueries');

const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <queries><package android:name="com.example.other"/></queries>
  <application android:name=".MainApplication"/>
</manifest>`;

/** Runs the plugin's manifest change the way the prebuild does and prints the manifest. */
async function applyTo(xml: string): Promise<string> {
  const config = withLinkQueries({ name: 'Velkaro VPN', slug: 'velkaro-vpn' });
  const manifest = await XML.parseXMLAsync(xml);
  // The plugin only registers its change on the config, so the manifest step is called by hand
  // with the parsed XML.
  const result = await config.mods.android.manifest({
    ...config,
    modResults: manifest,
    modRequest: { platform: 'android', modName: 'manifest', projectRoot: '/', platformProjectRoot: '/' },
  });
  return XML.format(result.modResults);
}

/**
 * The "g" flag makes match return every occurrence, so a duplicate fails the length check. The
 * closing quote keeps "alipay" from matching "alipays".
 */
const viewQuery = (scheme: string) =>
  new RegExp(
    `<intent>\\s*<action android:name="android.intent.action.VIEW"/>\\s*<data android:scheme="${scheme}"/>\\s*</intent>`,
    'g',
  );

describe('withLinkQueries', () => {
  it('declares a VIEW query for the web and the payment apps, keeping other queries', async () => {
    const out = await applyTo(MANIFEST);
    for (const scheme of ['https', 'http', 'weixin', 'alipays', 'alipay']) {
      expect(out.match(viewQuery(scheme))).toHaveLength(1);
    }
    expect(out).toContain('<package android:name="com.example.other"/>');
    expect(out.match(/<queries>/g)).toHaveLength(1);
  });

  it('adds nothing twice when run again', async () => {
    const once = await applyTo(MANIFEST);
    expect(await applyTo(once)).toBe(once);
  });
});
