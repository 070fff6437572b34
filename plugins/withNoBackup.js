// @ts-check
const fs = require('fs');
const path = require('path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/**
 * Every place an Android app keeps data, as the backup rules name them: the app's data folder
 * (root) with its files (expo-sqlite's SQLite folder with the device store, waiting photos),
 * databases and shared preferences (the secure store's encrypted sign-in), the same in the
 * device-protected storage, and the app's folder on external storage.
 */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const BACKUP_RULES = 'pelorin_backup_rules';
const EXTRACTION_RULES = 'pelorin_data_extraction_rules';

/** @param {string} indent */
const excludeAll = (indent) =>
  DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

/** Android 11 and older, if backup is ever allowed again. */
const backupRules = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/withNoBackup.js: nothing of the app's data goes into a backup. -->
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`;

/** Android 12 and newer: Google's cloud backup and the device-to-device transfer to a new phone. */
const extractionRules = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/withNoBackup.js: nothing of the app's data goes into a backup or a transfer. -->
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`;

/**
 * Keeps everything the app stores on the phone out of Android's automatic backup and out of the
 * device-to-device transfer. What the app keeps is one person's: the saved sign-in (secure store),
 * the device store (expo-sqlite: the cached chats and the writes waiting to be sent), waiting
 * photos, the push registration. All of it is either on the services or must never reach another
 * phone or outlive a sign-out, so nothing is worth restoring.
 *
 * allowBackup="false" (the app config's android.allowBackup) stops backups on every version and
 * the transfer up to Android 11; Android 12 and newer still transfer an app to a new phone unless
 * its data extraction rules exclude its data, hence the rules, which this plugin writes together
 * with rules for Android 11 and older (read there if backup is ever allowed again). tools:replace
 * keeps a library's own backup settings from overriding these in the merged manifest.
 *
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withNoBackup = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${BACKUP_RULES}.xml`), backupRules);
      fs.writeFileSync(path.join(dir, `${EXTRACTION_RULES}.xml`), extractionRules);
      return cfg;
    },
  ]);

  config = withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    const replaced = ['android:allowBackup', 'android:fullBackupContent', 'android:dataExtractionRules'];
    // @ts-ignore: tools attributes are not in the manifest's types
    const before = String(application.$['tools:replace'] ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name && !replaced.includes(name));
    application.$ = {
      ...application.$,
      'android:fullBackupContent': `@xml/${BACKUP_RULES}`,
      'android:dataExtractionRules': `@xml/${EXTRACTION_RULES}`,
      // @ts-ignore: tools attributes are not in the manifest's types
      'tools:replace': [...before, ...replaced].join(','),
    };
    return cfg;
  });

  return config;
};

module.exports = { withNoBackup };
