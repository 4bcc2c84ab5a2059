// `npm run android:sync [-- --no-build] [-- --check]`
//   1. vite build (skipped with --no-build: dist/ must already hold a build),
//   2. android/app/build.gradle versionName/versionCode from package.json,
//   3. `cap sync android`: copies dist/ into the Android project and regenerates the plugin
//      list (capacitor.settings.gradle, app/capacitor.build.gradle). Needs no Android SDK.
// --check then fails when the committed android/ files differ from what the sync wrote, so a
// plugin added to package.json without a sync (or a broken plugin) fails CI.
// The Capacitor 8 CLI refuses Node < 22; on an older Node it runs on node@24 from the registry.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { applyVersion, versionCodeFor } from './sync_android_version.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = new Set(process.argv.slice(2));
const known = new Set(['--no-build', '--check']);
for (const a of args) {
  if (!known.has(a)) {
    console.error(`android:sync: unknown option ${a} (known: ${[...known].join(', ')})`);
    process.exit(2);
  }
}

const GENERATED = [
  'android/app/build.gradle',
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
];

function run(cmd, cmdArgs) {
  console.log(`$ ${cmd} ${cmdArgs.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.error) throw result.error;
  console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (args.has('--no-build')) {
  if (!existsSync(`${root}dist/index.html`)) {
    console.error(
      'android:sync --no-build: dist/index.html is missing; run `npx vite build` first',
    );
    process.exit(1);
  }
} else {
  run('npx', ['vite', 'build']);
}

const { version } = JSON.parse(readFileSync(`${root}package.json`, 'utf8'));
const gradlePath = `${root}android/app/build.gradle`;
const gradle = readFileSync(gradlePath, 'utf8');
const updated = applyVersion(gradle, version);
if (updated !== gradle) writeFileSync(gradlePath, updated);
console.log(`android: versionName ${version}, versionCode ${versionCodeFor(version)}`);

const nodeMajor = Number(process.versions.node.split('.')[0]);
if (nodeMajor >= 22) run('npx', ['cap', 'sync', 'android']);
else run('npx', ['-y', '-p', 'node@24', '--', 'cap', 'sync', 'android']);

if (args.has('--check')) {
  const diff = spawnSync('git', ['diff', '--exit-code', '--stat', '--', ...GENERATED], {
    cwd: root,
    stdio: 'inherit',
  });
  if (diff.status !== 0) {
    console.error(
      'android:sync --check: the committed Android project is out of step with package.json; ' +
        'run `npm run android:sync` and commit the android/ changes',
    );
    process.exit(1);
  }
  console.log('android: committed project matches the plugin list and version');
}
