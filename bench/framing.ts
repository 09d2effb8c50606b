// Frame building against the wire: every frame of a 16 MiB image, built the way an upload
// builds them (one frame per block, on demand). Prints figures; asserts nothing.
import { performance } from 'perf_hooks';
import { BLOCK_SIZE, buildFrame } from '../src/device/xmodem';

export function benchFraming(
  sizeBytes = 16 * 1024 * 1024,
  rounds = 3,
): { mibPerSecond: number; framesPerSecond: number } {
  const file = new Uint8Array(sizeBytes);
  for (let i = 0; i < file.length; i++) file[i] = (i * 2654435761) >>> 24;
  const blocks = Math.ceil(file.length / BLOCK_SIZE);
  let best = Infinity;
  let check = 0;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let block = 1; block <= blocks; block++) check ^= buildFrame(file, block)[131]!;
    best = Math.min(best, performance.now() - start);
  }
  const seconds = best / 1000;
  const result = {
    mibPerSecond: sizeBytes / (1024 * 1024) / seconds,
    framesPerSecond: blocks / seconds,
  };
  console.log(
    `framing   ${blocks} frames of a ${(sizeBytes / 1048576).toFixed(0)} MiB image in ${best.toFixed(0)} ms: ` +
      `${result.framesPerSecond.toFixed(0)} frames/s, ${result.mibPerSecond.toFixed(1)} MiB/s of payload (check ${check})`,
  );
  return result;
}

if (require.main === module) benchFraming();
