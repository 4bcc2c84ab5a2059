// A document is either whole under its numbered name or not there at all: a full or read-only
// disk, or a write that fails midway, leaves nothing behind and uses up no number.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from './app';
import type { DocumentFile, OpenDocumentFile } from './store';

const CODE = '864200';
const USER = { usuario: 'medico', clave: 'clave-disco', nombre: 'Dra. Ana Lopez' };

/**
 * Logs in and returns the headers an upload needs. `upload` calls it each time, so a test can
 * upload to a server it has just started.
 */
async function session(server: StandInServer): Promise<Record<string, string>> {
  const headers = { 'x-api-code': CODE, 'content-type': 'application/json' };
  const res = await fetch(`${server.url}/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ usuario: USER.usuario, clave: USER.clave }),
  });
  const { data } = (await res.json()) as { data: { token: string } };
  return { ...headers, 'x-session-token': data.token };
}

/**
 * Returns the status and the parsed body without judging them, so that tests can compare refusals
 * as well as successes.
 */
async function upload(server: StandInServer, nro: number, bytes: Buffer) {
  const res = await fetch(`${server.url}/examen/${nro}/documento`, {
    method: 'POST',
    headers: await session(server),
    body: JSON.stringify({ tipo: 'DDJJ', pdfBase64: bytes.toString('base64') }),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/**
 * The same answer is expected whatever the disk's error was; the system's code appears in the
 * warning line instead.
 */
const STORAGE_FAILED = {
  error: 'No se pudo guardar el documento en el servidor',
  code: 'ERR_STORAGE',
};

/**
 * Has the shape of Node's file errors, whose `code` is what the store takes as the reason.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });

/** Real files, except that the step named fails as the disk would, once `failing` is set. */
function flakyDisk(step: 'open' | 'write' | 'sync', code: string, afterBytes = 0) {
  // `open` counts handles not yet closed, which lets a test detect a leak. Both members are shared
  // by all files opened through this disk.
  const disk = { failing: true, open: 0 };
  const openFile: OpenDocumentFile = async (file) => {
    // Thrown before the real open, so no file comes into being.
    if (disk.failing && step === 'open') throw failure(code);
    const handle = await open(file, 'wx');
    disk.open++;
    let written = 0;
    const wrapped: DocumentFile = {
      write: async (buffer, offset, length, position) => {
        // The limit applies to the whole file, not to one call. With afterBytes 100_000 and 65_536
        // bytes already written, another 65_536 would cross it, so 34_464 still reach the disk
        // before the error.
        if (disk.failing && step === 'write' && written + length > afterBytes) {
          // Part of it fits, as on a disk that fills up.
          const fits = Math.max(0, afterBytes - written);
          if (fits > 0) await handle.write(buffer, offset, fits, position);
          written += fits;
          throw failure(code);
        }
        written += length;
        return handle.write(buffer, offset, length, position);
      },
      truncate: (length) => handle.truncate(length),
      sync: async () => {
        // The handle is still open at this point, so the store has to close it after the failed
        // flush.
        if (disk.failing && step === 'sync') throw failure(code);
        await handle.sync();
      },
      close: async () => {
        await handle.close();
        // Counted down only after the real close has succeeded.
        disk.open--;
      },
    };
    return wrapped;
  };
  return { disk, openFile };
}

describe('a disk that fails while a document is written', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'zv-disk-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it.each([
    ['full after 100 KB', 'write', 'ENOSPC', 100_000],
    ['full from the start', 'write', 'ENOSPC', 0],
    ['read-only', 'open', 'EROFS', 0],
    ['failing its flush', 'sync', 'EIO', 0],
  ] as const)('%s: 500, no file, no number used up', async (_name, step, code, afterBytes) => {
    const { disk, openFile } = flakyDisk(step, code, afterBytes);
    const warnings: string[] = [];
    // A folder for each case, so that each one starts its numbering at 001; afterBytes keeps the
    // two ENOSPC cases apart.
    const dir = path.join(dataDir, `${step}-${code}-${afterBytes}`);
    const server = await startStandInServer({
      port: 0,
      code: CODE,
      dataDir: dir,
      users: [USER],
      openDocumentFile: openFile,
      warn: (line) => warnings.push(line),
    });
    try {
      const document = Buffer.alloc(1_000_000, 9);
      expect(await upload(server, 57, document)).toEqual({ status: 500, body: STORAGE_FAILED });
      // A folder that was never created is as good as an empty one.
      expect(await readdir(path.join(dir, 'examen-57')).catch(() => [])).toEqual([]);
      expect(server.documents()).toEqual([]);
      expect(warnings).toEqual([`no se pudo guardar un documento (${code}): /examen/57/documento`]);
      // Closed, not left to the garbage collector.
      expect(disk.open).toBe(0);

      // The same server tries again on a working disk. Getting 001 shows that the failed attempt
      // took no number.
      disk.failing = false;
      expect((await upload(server, 57, document)).status).toBe(200);
      expect(await readdir(path.join(dir, 'examen-57'))).toEqual(['001-DDJJ.pdf']);
    } finally {
      await server.close();
    }
  });

  it('a restart ignores what a cut-off run left, and numbers after the documents', async () => {
    const dir = path.join(dataDir, 'restart');
    await mkdir(path.join(dir, 'examen-57'), { recursive: true });
    await writeFile(path.join(dir, 'examen-57', '004-FOTO.jpg'), 'x');
    await writeFile(path.join(dir, 'examen-57', '.recibiendo-0123456789abcdef.part'), 'medio');
    const server = await startStandInServer({ port: 0, code: CODE, dataDir: dir, users: [USER] });
    try {
      // Files from an earlier run are not listed; they only influence the numbering.
      expect(server.documents()).toEqual([]);
      expect((await upload(server, 57, Buffer.from('%PDF-1.4'))).status).toBe(200);
      // The highest existing number is 4, from 004-FOTO.jpg, so the next is 5. The .part file does
      // not start with digits and counts as 0.
      expect(server.documents().map((d) => path.basename(d.file))).toEqual(['005-DDJJ.pdf']);
    } finally {
      await server.close();
    }
  });
});

/** Mounts a small tmpfs, when this machine lets the tests do it (root, mount allowed). */
function mountTinyDisk(dir: string, options: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a data folder on a real disk of 512 KB', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zv-tmpfs-'));
  // Mounted while the tests are being collected, because skipIf below needs the result before
  // beforeAll runs.
  const mounted = mountTinyDisk(dir, 'size=512k');
  let server: StandInServer;
  beforeAll(async () => {
    if (mounted)
      server = await startStandInServer({ port: 0, code: CODE, dataDir: dir, users: [USER] });
  });
  afterAll(async () => {
    // The server is undefined when the mount was not possible. The disk is unmounted before rm,
    // since a folder in use as a mount point cannot be removed.
    await server?.close();
    if (mounted) execFileSync('umount', [dir]);
    await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(!mounted)('full: 500 and nothing left; then read-only: 500 and nothing', async () => {
    expect(await upload(server, 58, Buffer.alloc(1024 * 1024, 5))).toEqual({
      status: 500,
      body: STORAGE_FAILED,
    });
    expect(await readdir(path.join(dir, 'examen-58'))).toEqual([]);
    // Fits only if the space taken by the failed 1 MiB upload has been released.
    expect((await upload(server, 58, Buffer.alloc(100_000, 6))).status).toBe(200);
    expect(await readdir(path.join(dir, 'examen-58'))).toEqual(['001-DDJJ.pdf']);

    // From here on even a small document fails, while the one already saved must stay in place.
    execFileSync('mount', ['-o', 'remount,ro', dir]);
    expect(await upload(server, 58, Buffer.alloc(1000, 7))).toEqual({
      status: 500,
      body: STORAGE_FAILED,
    });
    expect(await readdir(path.join(dir, 'examen-58'))).toEqual(['001-DDJJ.pdf']);
  });
});
