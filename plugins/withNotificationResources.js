// @ts-check
const fs = require('fs');
const path = require('path');

const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');

/** The channel every push notification of the app is shown in. */
const CHANNEL_ID = 'messages';
const CHANNEL_NAME = 'Messages';
const CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';
const ICON_COLOR_NAME = 'notification_icon_color';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * The messaging library's config plugin only names `@drawable/notification_icon` and
 * `@color/notification_icon_color` in the manifest; this makes those resources (the white small
 * icon per density, drawn by scripts/draw-app-icons.mjs, and its accent colour), points FCM's
 * default channel at "messages" (the library's own manifest sets an empty one, hence
 * tools:replace), and creates that channel, named "Messages", when the application starts:
 * nothing else creates it, and FCM would fall back to a channel of its own.
 *
 * @type {import('expo/config-plugins').ConfigPlugin<{ iconDir: string, color: string }>}
 */
const withNotificationResources = (config, { iconDir, color }) => {
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const res = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const density of DENSITIES) {
        const from = path.resolve(cfg.modRequest.projectRoot, iconDir, `${density}.png`);
        if (!fs.existsSync(from)) {
          throw new Error(
            `withNotificationResources: ${from} is missing; run node scripts/draw-app-icons.mjs.`,
          );
        }
        const dir = path.join(res, `drawable-${density}`);
        fs.mkdirSync(dir, { recursive: true });
        fs.copyFileSync(from, path.join(dir, 'notification_icon.png'));
      }
      return cfg;
    },
  ]);

  config = withAndroidColors(config, (cfg) => {
    cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, {
      name: ICON_COLOR_NAME,
      value: color,
    });
    return cfg;
  });

  config = withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    const metaData = (application['meta-data'] ??= []).filter(
      (item) => item.$['android:name'] !== CHANNEL_META,
    );
    metaData.push({
      $: {
        'android:name': CHANNEL_META,
        'android:value': CHANNEL_ID,
        // @ts-ignore: tools attributes are not in the manifest's types
        'tools:replace': 'android:value',
      },
    });
    application['meta-data'] = metaData;
    return cfg;
  });

  config = withMainApplication(config, (cfg) => {
    const app = cfg.modResults;
    if (app.language !== 'kt') {
      throw new Error(`withNotificationResources: MainApplication.${app.language} is not Kotlin.`);
    }
    if (app.contents.includes('createMessagesNotificationChannel')) return cfg;
    const onCreate = /override fun onCreate\(\) \{\n(\s*)super\.onCreate\(\)\n/;
    if (!onCreate.test(app.contents)) {
      throw new Error(
        'withNotificationResources: no onCreate() with super.onCreate() in MainApplication.kt.',
      );
    }
    app.contents = app.contents.replace(
      onCreate,
      (m, indent) => `${m}${indent}createMessagesNotificationChannel()\n`,
    );
    const method = [
      '',
      "  /** The channel FCM shows the app's notifications in (the manifest names it as the default). */",
      '  private fun createMessagesNotificationChannel() {',
      '    if (android.os.Build.VERSION.SDK_INT < android.os.Build.VERSION_CODES.O) return',
      '    val channel = android.app.NotificationChannel(',
      `      ${JSON.stringify(CHANNEL_ID)},`,
      `      ${JSON.stringify(CHANNEL_NAME)},`,
      '      android.app.NotificationManager.IMPORTANCE_HIGH,',
      '    )',
      '    getSystemService(android.app.NotificationManager::class.java).createNotificationChannel(channel)',
      '  }',
    ].join('\n');
    const end = app.contents.lastIndexOf('}');
    app.contents = `${app.contents.slice(0, end).trimEnd()}\n${method}\n}\n`;
    return cfg;
  });

  return config;
};

module.exports = { withNotificationResources, CHANNEL_ID, CHANNEL_NAME };
