// The emulator's one entry: start it, stop it, or run it as `tarnvale emulate`.
export {
  DEFAULT_EMULATOR_HOST,
  DEFAULT_EMULATOR_PORT,
  startEmulator,
  type EmulatorOptions,
  type ReceivedImage,
  type RunningEmulator,
} from './emulator';
export { emulateCommand, EMULATE_USAGE } from './cli';
