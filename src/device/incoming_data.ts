// The receive handler: every chunk the device sends comes through here. While no upload is
// armed it is text for the log; while one is, each byte is a control byte of the device's
// receiver, handed to the upload's table one by one.

const NOT_ASCII = /[\x80-\xff]/g;
// Large enough that a chunk is one call, small enough for every engine's argument limit.
const DECODE_SLICE = 8192;

/** ASCII with invalid bytes allowed: 0x00-0x7F as themselves, 0x80-0xFF as U+FFFD. */
export function decodeAscii(chunk: Uint8Array): string {
  // Each byte as the character of its own code (Latin-1), straight from the bytes with no copy,
  // then everything above 0x7F replaced.
  let text = '';
  for (let start = 0; start < chunk.length; start += DECODE_SLICE) {
    const slice = chunk.subarray(start, start + DECODE_SLICE);
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return asciiFromLatin1(text);
}

/**
 * Bytes decoded as Latin-1 (one character per byte, of its code) made into the log's text:
 * every character above 0x7F becomes U+FFFD, in the one pass a regular expression makes.
 */
export function asciiFromLatin1(latin1: string): string {
  return latin1.replace(NOT_ASCII, '\ufffd');
}

/** What the receive handler works on. */
export interface ReceivingLink {
  /** True while an upload is armed: every received byte is then a control byte. */
  readonly armed: boolean;
  /** Publishes the progress value, as it stands before a byte is acted on. */
  _publishProgress(): void;
  /** Adds received text to the log. */
  _logText(chunk: Uint8Array): void;
  readonly _control: {
    beginChunk(): number;
    deviceByte(byte: number, chunk: number): void;
  };
}

/**
 * One chunk from the device. The mode is chosen once per chunk: text mode logs the whole chunk
 * as one line; transfer mode hands each byte to the upload, which alone decides what it means.
 * Once the upload is over (confirmed, cancelled or given up) the rest of that chunk is already
 * the device talking again, and is logged as text.
 */
export function onDeviceData(link: ReceivingLink, chunk: Uint8Array): void {
  if (!link.armed) {
    link._logText(chunk);
    return;
  }
  const control = link._control;
  const number = control.beginChunk();
  for (let i = 0; i < chunk.length; i++) {
    link._publishProgress();
    control.deviceByte(chunk[i]!, number);
    if (!link.armed) {
      if (i + 1 < chunk.length) link._logText(chunk.subarray(i + 1));
      return;
    }
  }
}
