import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The app's plugins run on the JVM inside Capacitor's own classes, with stubs for the few that
// need Android (android/jvm-test/stubs/com/getcapacitor: Bridge, CapConfig, BridgeActivity);
// every member a stub declares must exist, with the same signature, in the Capacitor sources
// the app builds with.
const root = process.cwd();
const stubs = join(root, 'android/jvm-test/stubs/com/getcapacitor');
const capacitor = join(
  root,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return javaFiles(full);
    return name.endsWith('.java') ? [full] : [];
  });
}

const squeeze = (text: string) =>
  text
    .replace(/@(Nullable|NonNull)\s+/g, '')
    .replace(/\bfinal\s+/g, '')
    .replace(/\s+/g, ' ');

/** Declarations of a stub: members, annotation elements and constants, bodies cut off. */
function declarations(source: string): string[] {
  const code = source.replace(/^\s*\/\/.*$/gm, '');
  const members = [...code.matchAll(/^\s*((?:public|protected)[^;{=]*\([^)]*\))/gm)];
  const elements = [...code.matchAll(/^\s*([\w[\]]+ \w+\(\) default [^;]+;)/gm)];
  const constants = [...code.matchAll(/^\s*(public static final \w+ \w+ =)/gm)];
  return [...members, ...elements, ...constants].map((m) => squeeze(m[1]!).trim());
}

describe('Capacitor stubs match node_modules/@capacitor/android', () => {
  const files = javaFiles(stubs);

  it.each(files.map((f) => [relative(stubs, f), f]))('%s', (name, file) => {
    const stub = readFileSync(file, 'utf8');
    const real = squeeze(readFileSync(join(capacitor, name), 'utf8'));
    const found = declarations(stub);
    expect(found.length).toBeGreaterThan(0);
    for (const declaration of found) expect(real.includes(declaration), declaration).toBe(true);
  });
});
