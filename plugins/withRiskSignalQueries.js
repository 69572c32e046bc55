// Android 11 and later show an app only the packages its manifest says it looks for. The risk
// signals' package probes (jail-monkey's hook check and RootBeer's root-app checks behind its
// root check) ask for these packages by name; without a <queries> entry for each, every one of
// them reads as absent on such a phone. The mock-location probe walks all installed packages
// instead, which no <queries> entry can open up short of QUERY_ALL_PACKAGES (not asked for):
// src/androidHost/README.md says what it cannot see.
const { withAndroidManifest } = require('expo/config-plugins');

/** The packages the probes look for, from jail-monkey 3.0.0 and RootBeer 0.1.1. */
const PROBED_PACKAGES = [
  // RootBeer: root managers
  'com.noshufou.android.su',
  'com.noshufou.android.su.elite',
  'eu.chainfire.supersu',
  'com.koushikdutta.superuser',
  'com.thirdparty.superuser',
  'com.yellowes.su',
  'com.topjohnwu.magisk',
  // RootBeer: apps that need root or tamper with others
  'com.koushikdutta.rommanager',
  'com.koushikdutta.rommanager.license',
  'com.dimonvideo.luckypatcher',
  'com.chelpus.lackypatch',
  'com.ramdroid.appquarantine',
  'com.ramdroid.appquarantinepro',
  'com.android.vending.billing.InAppBillingService.COIN',
  'com.chelpus.luckypatcher',
  // RootBeer: root cloaking
  'com.devadvance.rootcloak',
  'com.devadvance.rootcloakplus',
  'de.robv.android.xposed.installer',
  'com.saurik.substrate',
  'com.zachspong.temprootremovejb',
  'com.amphoras.hidemyroot',
  'com.amphoras.hidemyrootadfree',
  'com.formyhm.hiderootPremium',
  'com.formyhm.hideroot',
  // jail-monkey's hook check, beyond the above
  'de.robv.android.xposed',
  'me.phh.superuser',
  'eu.chainfire.supersu.pro',
  'com.kingouser.com',
];

function declareQueries(manifest) {
  const root = manifest.manifest;
  const queries = (root.queries ??= [{}])[0];
  const packages = (queries.package ??= []);
  const declared = new Set(packages.map((p) => p.$?.['android:name']));
  for (const name of PROBED_PACKAGES) {
    if (!declared.has(name)) packages.push({ $: { 'android:name': name } });
  }
  return manifest;
}

module.exports = function withRiskSignalQueries(config) {
  return withAndroidManifest(config, (c) => {
    c.modResults = declareQueries(c.modResults);
    return c;
  });
};
module.exports.PROBED_PACKAGES = PROBED_PACKAGES;
