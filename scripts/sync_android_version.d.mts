/**
 * Types two pure version helpers that throw on unusable input.
 */
export function versionCodeFor(version: string): number;
/**
 * Returns new text; the caller writes the file.
 */
export function applyVersion(gradleText: string, version: string): string;
