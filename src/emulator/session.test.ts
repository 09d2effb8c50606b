/*
 * Feeds text to a `CommandFramer` one byte at a time and compares the frames it returns with those
 * expected. Each table row gives a name, the chunks and their frames.
 */
import { CommandFramer, MAX_COMMAND_LENGTH, type CommandFrame } from './session';

/** The frames a client's chunks make, in order, however they are cut. */
function framesOf(...chunks: string[]): CommandFrame[] {
  // One framer serves all chunks, since a command cut between two of them survives only in its
  // state.
  const framer = new CommandFramer();
  const frames: CommandFrame[] = [];
  for (const chunk of chunks) {
    for (const byte of Buffer.from(chunk, 'latin1')) {
      const frame = framer.take(byte);
      // Null also covers empty frames, so blank lines add nothing here.
      if (frame !== null) frames.push(frame);
    }
  }
  return frames;
}

const command = (text: string): CommandFrame => ({ kind: 'command', text });
const OVERLONG: CommandFrame = { kind: 'overlong' };

// In the last row the 257th x marks the line overlong, so the first VERSION is swallowed and its
// CR yields `OVERLONG`.
it.each<[string, string[], CommandFrame[]]>([
  ['CR on both sides, as the app sends', ['\rVERSION\r'], [command('VERSION')]],
  ['split anywhere over chunks', ['\rVE', 'RS', 'ION', '\r'], [command('VERSION')]],
  ['empty frames and blanks around it', ['\r\r\n VERSION \r\r'], [command('VERSION')]],
  ['control bytes inside it dropped', ['SO\x04F\x00T1\x7f\n'], [command('SOFT1')]],
  ['several in one chunk', ['\rSOFT1\r\rAPKF\r'], [command('SOFT1'), command('APKF')]],
  ['no end yet', ['\rVERSION'], []],
  [
    'the longest kept whole',
    ['x'.repeat(MAX_COMMAND_LENGTH), '\r'],
    [command('x'.repeat(MAX_COMMAND_LENGTH))],
  ],
  [
    'one more dropped up to its end, which says so, and the next one taken',
    ['x'.repeat(MAX_COMMAND_LENGTH + 1), 'VERSION\r', 'VERSION\r'],
    [OVERLONG, command('VERSION')],
  ],
])('cuts commands framed with %s', (_name, chunks, frames) => {
  expect(framesOf(...chunks)).toEqual(frames);
});
