// Keeps android/app/build.gradle's versionName equal to package.json's version, so the
// installed app reports the same version the web build does, and derives a versionCode that
// grows with every release: major·10000 + minor·100 + patch.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The versionCode for a "major.minor.patch" version; throws for anything else. */
export function versionCodeFor(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(
      `version "${version}": minor and patch must stay below 100 for the versionCode`,
    );
  }
  const code = major * 10000 + minor * 100 + patch;
  // Google Play refuses codes above 2100000000, and 0 is no release.
  if (code < 1 || code > 2100000000) throw new Error(`versionCode ${code} out of range`);
  return code;
}

/** build.gradle text with versionCode and versionName set; throws when either line is missing. */
export function applyVersion(gradleText, version) {
  const code = versionCodeFor(version);
  const codeLine = /^(\s*versionCode\s+)\d+\s*$/m;
  const nameLine = /^(\s*versionName\s+)"[^"]*"\s*$/m;
  if (!codeLine.test(gradleText) || !nameLine.test(gradleText)) {
    throw new Error('build.gradle has no versionCode/versionName line to update');
  }
  return gradleText.replace(codeLine, `$1${code}`).replace(nameLine, `$1"${version}"`);
}

function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const gradlePath = `${root}android/app/build.gradle`;
  const { version } = JSON.parse(readFileSync(`${root}package.json`, 'utf8'));
  const before = readFileSync(gradlePath, 'utf8');
  const after = applyVersion(before, version);
  if (after !== before) writeFileSync(gradlePath, after);
  console.log(`android: versionName ${version}, versionCode ${versionCodeFor(version)}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
