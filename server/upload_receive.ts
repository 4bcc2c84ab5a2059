import type { Readable } from 'node:stream';
import { ApiError, malformedJson, tooLarge } from './http';
import type { DocumentStore, StagedDocument } from './store';
import { MalformedJsonError, RESTART, UploadBodyReader, type UploadFields } from './upload_body';

/** An upload body as read: its fields, and its document waiting on disk for its name. */
export interface ReceivedUpload extends UploadFields {
  /** The decoded document, when it has at least one byte. */
  staged?: StagedDocument;
  /** Removes the document unless it was given its name. */
  discard(): Promise<void>;
}

export interface ReceiveOptions {
  payload: Readable;
  nro: number;
  store: DocumentStore;
  maxBytes: number;
}

const answerFor = (e: unknown) => (e instanceof MalformedJsonError ? malformedJson() : e);

/**
 * Reads an upload body chunk by chunk, writing the decoded document to a temporary file as it
 * comes; the next chunk is read only once the last one is on disk. On any failure (bad JSON,
 * too large, disk error, the client gone) the temporary file is removed before the answer.
 */
export function receiveUpload({
  payload,
  nro,
  store,
  maxBytes,
}: ReceiveOptions): Promise<ReceivedUpload> {
  const reader = new UploadBodyReader();
  let staged: StagedDocument | undefined;
  let received = 0;
  let failed = false;

  const discard = async () => {
    await staged?.discard();
  };

  return new Promise<ReceivedUpload>((resolve, reject) => {
    const stop = (error: unknown) => {
      if (failed) return;
      failed = true;
      payload.off('data', onData);
      payload.off('end', onEnd);
      void discard().finally(() => reject(error));
    };

    /** The chunk read, and its document bytes on disk. */
    const take = async (chunk: Buffer) => {
      for (const part of reader.push(chunk)) {
        if (failed) break;
        if (part === RESTART) await staged?.restart();
        else {
          staged ??= await store.stage(nro);
          await staged.write(part);
        }
      }
      // Given up (the client gone) while a file was being opened: it goes too.
      if (failed) await discard();
    };

    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) {
        stop(tooLarge());
        return;
      }
      payload.pause();
      take(chunk).then(
        () => {
          if (!failed) payload.resume();
        },
        (e: unknown) => stop(answerFor(e)),
      );
    };
    const onEnd = () => {
      try {
        const fields = reader.end();
        if (fields.document !== 'valid' || staged?.bytes === 0) {
          void discard().then(() => {
            staged = undefined;
            resolve({ ...fields, discard });
          });
          return;
        }
        resolve({ ...fields, staged, discard });
      } catch (e) {
        stop(answerFor(e));
      }
    };

    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.once('error', stop);
    payload.once('close', () => {
      if (!payload.readableEnded) stop(new ApiError(400, 'Solicitud interrumpida', 'ERR_ABORTED'));
    });
  });
}
