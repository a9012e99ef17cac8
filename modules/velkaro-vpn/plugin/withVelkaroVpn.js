// Config plugin for the native VPN module: what `expo prebuild` must add to the Android project so
// that it builds and runs the WireGuard tunnel without hand edits.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  CodeGenerator,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} = require('expo/config-plugins');

const DESUGAR_LIBS = 'com.android.tools:desugar_jdk_libs:2.1.5';

const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  // The type of the tunnel notification's foreground service; a VPN app with the user's consent
  // qualifies for it.
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
];

// The WireGuard library's AAR manifest declares this same service; declaring it here too, with the
// same attributes, merges cleanly and keeps the app's manifest complete on its own.
const VPN_SERVICE = {
  $: {
    'android:name': 'com.wireguard.android.backend.GoBackend$VpnService',
    'android:permission': 'android.permission.BIND_VPN_SERVICE',
    'android:exported': 'false',
  },
  'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
};

const NOTIFICATION_SERVICE = {
  $: {
    'android:name': 'com.velkaro.vpn.tunnel.TunnelNotificationService',
    'android:exported': 'false',
    'android:foregroundServiceType': 'systemExempted',
  },
};

// The Quick Settings tile. Only the system may bind it (BIND_QUICK_SETTINGS_TILE), which is why it
// is exported; its label and icon are what the user sees when adding it to the panel.
const TILE_SERVICE = {
  $: {
    'android:name': 'com.velkaro.vpn.tunnel.TunnelTileService',
    'android:exported': 'true',
    'android:label': 'Velkaro VPN',
    'android:icon': '@drawable/velkaro_vpn_notification',
    'android:permission': 'android.permission.BIND_QUICK_SETTINGS_TILE',
  },
  'intent-filter': [{ action: [{ $: { 'android:name': 'android.service.quicksettings.action.QS_TILE' } }] }],
  // An on/off tile to accessibility services (Android 13 and later).
  'meta-data': [
    { $: { 'android:name': 'android.service.quicksettings.TOGGLEABLE_TILE', 'android:value': 'true' } },
  ],
};

const NETWORK_SECURITY_CONFIG = 'network_security_config';

// Release builds: no cleartext anywhere.
const RELEASE_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
</network-security-config>
`;

// Development builds: cleartext only to the developer's machine, where the reference service and
// Metro run (10.0.2.2 from the emulator, localhost through adb reverse on a device).
const DEVELOPMENT_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">10.0.2.2</domain>
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">127.0.0.1</domain>
  </domain-config>
</network-security-config>
`;

// Source sets of the app module: main (release), and the development build types, whose resources
// override main's file of the same name.
const SECURITY_CONFIGS = {
  main: RELEASE_SECURITY_CONFIG,
  debug: DEVELOPMENT_SECURITY_CONFIG,
  debugOptimized: DEVELOPMENT_SECURITY_CONFIG,
};

function upsertService(application, service) {
  const name = service.$['android:name'];
  const services = (application.service ?? []).filter((s) => s.$['android:name'] !== name);
  application.service = [...services, service];
}

function withTunnelManifest(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    upsertService(application, VPN_SERVICE);
    upsertService(application, NOTIFICATION_SERVICE);
    upsertService(application, TILE_SERVICE);
    return config;
  });
}

function mergeGradle(src, tag, anchor, newSrc) {
  const merged = CodeGenerator.mergeContents({ src, newSrc, tag, anchor, offset: 1, comment: '//' });
  if (!merged.didMerge && !merged.didClear && !src.includes(`@generated begin ${tag}`)) {
    throw new Error(`velkaro-vpn: could not find ${anchor} in app/build.gradle`);
  }
  return merged.contents;
}

// The WireGuard library uses java.time, which needs core-library desugaring below API 26.
function withDesugaring(config) {
  return withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('velkaro-vpn: app/build.gradle must be Groovy');
    }
    let src = config.modResults.contents;
    src = mergeGradle(
      src,
      'velkaro-vpn-desugaring-options',
      /^android\s*\{/m,
      '    compileOptions {\n        coreLibraryDesugaringEnabled true\n    }',
    );
    src = mergeGradle(
      src,
      'velkaro-vpn-desugaring-libs',
      /^dependencies\s*\{/m,
      `    coreLibraryDesugaring("${DESUGAR_LIBS}")`,
    );
    config.modResults.contents = src;
    return config;
  });
}

function withNetworkSecurityConfig(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const appSrc = path.join(config.modRequest.platformProjectRoot, 'app', 'src');
      for (const [sourceSet, xml] of Object.entries(SECURITY_CONFIGS)) {
        const dir = path.join(appSrc, sourceSet, 'res', 'xml');
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(path.join(dir, `${NETWORK_SECURITY_CONFIG}.xml`), xml);
      }
      return config;
    },
  ]);
}

module.exports = function withVelkaroVpn(config) {
  return withNetworkSecurityConfig(withDesugaring(withTunnelManifest(config)));
};
