// Entry of the band compressors' workers: a band comes in, its joinable raw deflate goes back.
import { deflateBand } from '../../lib/deflate_bands';
import type { BandJob, BandReply } from './band_deflater';
import { deflateRaw } from './web_zlib';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<BandJob>) => void) | null;
  postMessage(reply: BandReply, transfer: ArrayBuffer[]): void;
};

scope.onmessage = ({ data: { id, bytes } }) => {
  deflateBand(bytes, deflateRaw).then(
    (band) => scope.postMessage({ id, band }, [band.deflated.buffer as ArrayBuffer]),
    () => scope.postMessage({ id }, []),
  );
};
