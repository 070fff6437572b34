// @ts-check
const { withAppBuildGradle } = require('expo/config-plugins');

/** The environment variables that name the release keystore; none of them is ever in the repository. */
const SIGNING_SETTINGS = {
  storeFile: 'PELORIN_RELEASE_STORE_FILE',
  storePassword: 'PELORIN_RELEASE_STORE_PASSWORD',
  keyAlias: 'PELORIN_RELEASE_KEY_ALIAS',
  keyPassword: 'PELORIN_RELEASE_KEY_PASSWORD',
};

const MARK = '// Pelorin release signing';

const settingsBlock = `${MARK}: the keystore and its passwords come from the environment (docs/production.md).
def pelorinReleaseSigning = [
${Object.entries(SIGNING_SETTINGS)
  .map(([key, name]) => `    ${key}: System.getenv('${name}'),`)
  .join('\n')}
]
`;

const releaseConfig = `        release {
            if (pelorinReleaseSigning.storeFile) storeFile file(pelorinReleaseSigning.storeFile)
            storePassword pelorinReleaseSigning.storePassword
            keyAlias pelorinReleaseSigning.keyAlias
            keyPassword pelorinReleaseSigning.keyPassword
        }
`;

// Runs once Gradle knows which tasks it will run: a build that packages, signs or installs the
// release variant stops before any work unless every setting is there, the keystore exists, and
// its key is not the debug key (by path, by alias, or by the certificate itself).
const guard = `
${MARK}: refuse to make a release that is unsigned or signed with the debug key.
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|install|package|sign)Release.*/ }
    if (!releasing) return
    def names = [${Object.entries(SIGNING_SETTINGS)
      .map(([key, name]) => `${key}: '${name}'`)
      .join(', ')}]
    def missing = names.findAll { key, name -> !pelorinReleaseSigning[key] }.values()
    if (!missing.isEmpty()) {
        throw new GradleException("A release build needs its keystore: set " + missing.join(', ') + " (docs/production.md, Release signing).")
    }
    def store = file(pelorinReleaseSigning.storeFile)
    if (!store.isFile()) {
        throw new GradleException("PELORIN_RELEASE_STORE_FILE names " + store + ", which is not a file.")
    }
    def debugStore = file('debug.keystore')
    if (store.canonicalPath == debugStore.canonicalPath || pelorinReleaseSigning.keyAlias == 'androiddebugkey') {
        throw new GradleException("A release build must not be signed with the debug key; PELORIN_RELEASE_STORE_FILE names the debug keystore.")
    }
    def certificateOf = { File f, String password, String alias ->
        def ks = java.security.KeyStore.getInstance(java.security.KeyStore.getDefaultType())
        try {
            f.withInputStream { ks.load(it, password.toCharArray()) }
        } catch (Exception e) {
            ks = java.security.KeyStore.getInstance('PKCS12')
            f.withInputStream { ks.load(it, password.toCharArray()) }
        }
        def cert = ks.getCertificate(alias)
        if (cert == null) {
            throw new GradleException("The keystore " + f + " has no key named " + alias + " (PELORIN_RELEASE_KEY_ALIAS).")
        }
        return cert.encoded
    }
    def releaseCert = certificateOf(store, pelorinReleaseSigning.storePassword, pelorinReleaseSigning.keyAlias)
    if (debugStore.isFile() && java.util.Arrays.equals(releaseCert, certificateOf(debugStore, 'android', 'androiddebugkey'))) {
        throw new GradleException("A release build must not be signed with the debug key; the keystore holds the debug certificate.")
    }
}
`;

/**
 * The release variant of the generated host signs with the keystore the environment names
 * (PELORIN_RELEASE_STORE_FILE, _STORE_PASSWORD, _KEY_ALIAS, _KEY_PASSWORD) instead of the
 * template's debug key, and refuses to build without it or with the debug key.
 *
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (cfg) => {
    let gradle = cfg.modResults.contents;
    if (gradle.includes(MARK)) return cfg;
    /** @param {string} what */
    const fail = (what) => {
      throw new Error(`withReleaseSigning: ${what} not found in android/app/build.gradle.`);
    };

    if (!/\nandroid \{\n/.test(gradle)) fail('the android { } block');
    gradle = gradle.replace(/\nandroid \{\n/, `\n${settingsBlock}\nandroid {\n`);

    const signingConfigs = /(\n    signingConfigs \{\n)/;
    if (!signingConfigs.test(gradle)) fail('signingConfigs { }');
    gradle = gradle.replace(signingConfigs, `$1${releaseConfig}`);

    const releaseType = /(\n        release \{\n(?:\s*\/\/[^\n]*\n)*\s*)signingConfig signingConfigs\.debug/;
    if (!releaseType.test(gradle)) fail('the release build type signed with signingConfigs.debug');
    gradle = gradle.replace(releaseType, '$1signingConfig signingConfigs.release');

    cfg.modResults.contents = `${gradle.trimEnd()}\n${guard}`;
    return cfg;
  });

module.exports = { withReleaseSigning, SIGNING_SETTINGS };
