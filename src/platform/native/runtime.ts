import type { Console } from '../../network_service';

/** Diagnostic lines to the device log (logcat / the Xcode console). */
export const runtimeConsole: Console = {
  log: (line) => console.log(line),
};
