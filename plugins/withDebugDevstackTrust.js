// Debug builds only: trust the local peers' CA (made by `npm start` in .devstack/ca.pem), so a
// phone can run the app against them (docs/device-testing.md). The network security config and
// the CA go into the debug source set alone, which release builds never merge; the main manifest
// names no config. Without a CA file at prebuild time nothing is added.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const CONFIG_NAME = 'orvalis_debug_network';
const CA_NAME = 'orvalis_devstack_ca';

/** The CA to trust: ORVALIS_DEVSTACK_CA, else the devstack's state folder. */
function caPath(projectRoot) {
  return process.env.ORVALIS_DEVSTACK_CA || path.join(projectRoot, '.devstack', 'ca.pem');
}

// Debug builds keep cleartext for the development server: a network security config replaces
// the manifest's usesCleartextTraffic, so it says so itself.
const networkConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="@raw/${CA_NAME}" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

function trustInDebug(debugDir, pem) {
  if (!/^-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----\s*$/.test(pem)) {
    throw new Error('the devstack CA is not a PEM certificate');
  }
  const manifestFile = path.join(debugDir, 'AndroidManifest.xml');
  const manifest = fs.readFileSync(manifestFile, 'utf8');
  if (!manifest.includes('android:networkSecurityConfig=')) {
    const application = /<application\b/;
    if (!application.test(manifest)) throw new Error('debug AndroidManifest.xml: no application');
    fs.writeFileSync(
      manifestFile,
      manifest.replace(
        application,
        `<application android:networkSecurityConfig="@xml/${CONFIG_NAME}"`,
      ),
    );
  }
  for (const [folder, name, text] of [
    ['xml', `${CONFIG_NAME}.xml`, networkConfig],
    ['raw', `${CA_NAME}.pem`, pem],
  ]) {
    fs.mkdirSync(path.join(debugDir, 'res', folder), { recursive: true });
    fs.writeFileSync(path.join(debugDir, 'res', folder, name), text);
  }
}

module.exports = function withDebugDevstackTrust(config) {
  return withDangerousMod(config, [
    'android',
    (c) => {
      const file = caPath(c.modRequest.projectRoot);
      if (fs.existsSync(file)) {
        trustInDebug(
          path.join(c.modRequest.platformProjectRoot, 'app/src/debug'),
          fs.readFileSync(file, 'utf8'),
        );
      }
      return c;
    },
  ]);
};
