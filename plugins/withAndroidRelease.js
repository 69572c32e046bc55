// The phone build's release rules, where app.json cannot state them: release builds are signed
// with the key named by the environment and refuse to build without it (never with the debug
// keystore), and the app's manifest allows no cleartext traffic (the debug build's own manifest
// still allows it, for the development server).
const { withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

/** Environment settings read by Gradle when it builds, never written into the project. */
const SIGNING_ENV = {
  storeFile: 'ORVALIS_SIGNING_KEYSTORE',
  storePassword: 'ORVALIS_SIGNING_KEYSTORE_PASSWORD',
  keyAlias: 'ORVALIS_SIGNING_KEY_ALIAS',
  keyPassword: 'ORVALIS_SIGNING_KEY_PASSWORD',
};

const MARK = '// orvalis: release signing from the environment';

const releaseSigningConfig = `        release {
            ${MARK}
            def env = { String name -> System.getenv(name) ?: '' }
            if (env('${SIGNING_ENV.storeFile}')) {
                storeFile file(env('${SIGNING_ENV.storeFile}'))
                storePassword env('${SIGNING_ENV.storePassword}')
                keyAlias env('${SIGNING_ENV.keyAlias}')
                keyPassword env('${SIGNING_ENV.keyPassword}')
            }
        }
`;

const releaseGuard = `
${MARK}
gradle.taskGraph.whenReady { graph ->
    def releaseWork = graph.allTasks.any { task ->
        task.project == project && task.name ==~ /(assemble|bundle|package|sign).*Release.*/
    }
    def missing = ${JSON.stringify(Object.values(SIGNING_ENV)).replace(/"/g, "'")}.findAll { !System.getenv(it) }
    if (releaseWork && !missing.isEmpty()) {
        throw new GradleException("A release build is signed only with the release key: set " + missing.join(', '))
    }
}
`;

/** Edits the template's app/build.gradle; fails loudly when the template no longer matches. */
function signReleaseFromEnvironment(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const debugConfig = /(signingConfigs \{\n\s*debug \{[^}]*\}\n)/;
  if (!debugConfig.test(gradle)) throw new Error('app/build.gradle: no signingConfigs.debug found');
  let out = gradle.replace(debugConfig, `$1${releaseSigningConfig}`);
  const releaseType =
    /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!releaseType.test(out))
    throw new Error(
      'app/build.gradle: the release build type is not signed with the debug key as expected',
    );
  out = out
    .replace(releaseType, '$1signingConfig signingConfigs.release')
    // The template's advice to replace the debug key is done here.
    .replace(
      /\n\s*\/\/ Caution! In production[^\n]*\n\s*\/\/ see https:\/\/reactnative\.dev[^\n]*/,
      '',
    );
  return out + releaseGuard;
}

function noCleartextTraffic(manifest) {
  const app = manifest.manifest.application?.[0];
  if (!app) throw new Error('AndroidManifest.xml: no application element');
  app.$['android:usesCleartextTraffic'] = 'false';
  return manifest;
}

module.exports = function withAndroidRelease(config) {
  config = withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') throw new Error('app/build.gradle must be Groovy');
    c.modResults.contents = signReleaseFromEnvironment(c.modResults.contents);
    return c;
  });
  return withAndroidManifest(config, (c) => {
    c.modResults = noCleartextTraffic(c.modResults);
    return c;
  });
};
module.exports.SIGNING_ENV = SIGNING_ENV;
module.exports.signReleaseFromEnvironment = signReleaseFromEnvironment;
