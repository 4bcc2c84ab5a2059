// The data folder is checked at start, so a wrong --data-dir is one clear line, not a failed
// upload later. Node's own recursive mkdir loops forever where the system answers ENOENT to
// every mkdir (/proc), so folders are made one level at a time.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** A data folder that cannot be used; the message says what to do. */
export class DataDirError extends Error {}

const errno = (e: unknown) => (e as NodeJS.ErrnoException).code ?? '';

async function isDirectory(p: string): Promise<boolean | undefined> {
  try {
    return (await stat(p)).isDirectory();
  } catch (e) {
    if (errno(e) === 'ENOENT') return undefined;
    throw e;
  }
}

/** Creates `dir` and its missing parents; fails with the system's error of the first step. */
export async function makeDirectories(dir: string): Promise<void> {
  const exists = await isDirectory(dir);
  if (exists) return;
  if (exists === false) throw Object.assign(new Error(`${dir} is a file`), { code: 'ENOTDIR' });
  const parent = path.dirname(dir);
  if (parent !== dir) await makeDirectories(parent);
  try {
    await mkdir(dir);
  } catch (e) {
    if (errno(e) !== 'EEXIST' || !(await isDirectory(dir))) throw e;
  }
}

/** The nearest part of `dir` (itself included) that exists and is not a folder. */
async function fileInTheWay(dir: string): Promise<string | undefined> {
  for (let p = dir; ; p = path.dirname(p)) {
    try {
      if (!(await stat(p)).isDirectory()) return p;
      return undefined;
    } catch {
      // not there (or not reachable): look one level up
    }
    if (path.dirname(p) === p) return undefined;
  }
}

function explain(dir: string, code: string, inTheWay: string | undefined): string {
  const other = 'indique otra carpeta con --data-dir';
  if (inTheWay === dir) return `--data-dir: ${dir} es un archivo, no una carpeta: ${other}`;
  if (inTheWay !== undefined)
    return `--data-dir: ${inTheWay} es un archivo, no puede contener ${dir}: ${other}`;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return `--data-dir: sin permiso para crear o escribir en ${dir}: ${other} o de permiso de escritura`;
    case 'EROFS':
      return `--data-dir: ${dir} esta en un disco de solo lectura: ${other}`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `--data-dir: no queda espacio en el disco de ${dir}: libere espacio o ${other}`;
    default:
      return `--data-dir: no se puede crear o escribir en ${dir} (${code || 'error'}): ${other}`;
  }
}

/** Makes the data folder if needed and proves a file can be written there. */
export async function prepareDataDir(dir: string): Promise<void> {
  const probe = path.join(dir, `.prueba-escritura-${randomBytes(6).toString('hex')}`);
  try {
    await makeDirectories(dir);
    await writeFile(probe, 'x', { flag: 'wx' });
  } catch (e) {
    throw new DataDirError(explain(dir, errno(e), await fileInTheWay(dir)));
  }
  await rm(probe, { force: true });
}
