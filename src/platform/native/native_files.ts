import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { bytesToBase64 } from '../../lib/base64';

// Photos and scans are health data: every file this app or a plugin leaves in the cache is
// read once and deleted at once. Our own files live in one folder, so a run that died half-way
// is cleaned up by the next start.
const OWN_FOLDER = 'zv_tmp';

let sequence = 0;

/** All bytes behind a file:// or content:// URI, through the WebView's local server. */
export async function readUriBytes(uri: string): Promise<Uint8Array> {
  const answer = await fetch(Capacitor.convertFileSrc(uri));
  if (!answer.ok) throw new Error(`No se pudo leer el archivo (${answer.status})`);
  return new Uint8Array(await answer.arrayBuffer());
}

/** Deletes a file given by URI; a file that is already gone, or cannot go, is not an error. */
export async function deleteUriQuietly(uri: string): Promise<void> {
  try {
    await Filesystem.deleteFile({ path: uri });
  } catch {
    // Nothing left to do: the app never reads it again.
  }
}

export interface CacheFile {
  /** file:// URI, for plugins that take a path. */
  uri: string;
  delete(): Promise<void>;
}

/** Writes `bytes` to a new file in the app's private cache (never shared storage). */
export async function writeCacheFile(bytes: Uint8Array, extension: string): Promise<CacheFile> {
  const path = `${OWN_FOLDER}/${Date.now()}_${++sequence}.${extension}`;
  const remove = async () => {
    try {
      await Filesystem.deleteFile({ path, directory: Directory.Cache });
    } catch {
      // Already gone, or never written.
    }
  };
  try {
    const { uri } = await Filesystem.writeFile({
      path,
      data: bytesToBase64(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    return { uri, delete: remove };
  } catch (error) {
    // A half-written file is still a copy of the photo.
    await remove();
    throw error;
  }
}

/** Removes what an earlier run left in our cache folder. */
export async function sweepCacheFolder(): Promise<void> {
  try {
    await Filesystem.rmdir({ path: OWN_FOLDER, directory: Directory.Cache, recursive: true });
  } catch {
    // No folder: nothing was left behind.
  }
}
