import type { Console } from '../../network_service';

/** Diagnostic lines to a stream (stderr by default, so they never mix with a command's output). */
export function streamConsole(stream: { write(text: string): unknown } = process.stderr): Console {
  return { log: (line) => void stream.write(line + '\n') };
}

/** A console that drops every line. */
export const silentConsole: Console = { log: () => undefined };
