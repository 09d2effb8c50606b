// The upload's operations that do not come from a byte of the device: a file chosen and loaded,
// the one-tap start and its repeat, the stop, and what the connection's coming and going does to
// an upload. Each ends in an event told through `_tellUpload`, where the upload moves on.

import { type ImageReport, inspectImage } from './app_image';
import type { _MyHomePageState } from './app_state';
import { UPLOAD_COMMAND, writeCommand } from './command_catalogue';
import { CANCEL_BYTES } from './incoming_data';
import { type UploadEvent, blocksFor } from './upload_events';
import { armedPhase, overPhase, receivingPhase } from './upload_story';

/** One file choice: only the latest choice may arm its file. */
export interface FileChoice {
  readonly fileName: string;
}

export class UploadControl {
  /** The latest choice whose file is being read, or null. */
  private choice: FileChoice | null = null;
  /** The file armed when that choice was made, which stays armed should the choice fail. */
  private keptArmed: string | null = null;
  /** The command sent to start the device's receiver, sent again on each new connection. */
  private trigger: number | null = null;

  constructor(private readonly state: _MyHomePageState) {}

  /**
   * A new file has been chosen. From now until it is loaded no frame of the earlier file goes
   * out and the device's bytes start nothing: an upload under way is stopped (the device is
   * told), one merely armed is set aside.
   */
  chosen(fileName: string): FileChoice {
    const state = this.state;
    const phase = state._upload.phase;
    if (receivingPhase(phase)) this.stop();
    // A choice that replaces one still being read keeps what that one kept.
    if (phase !== 'loading') {
      this.keptArmed = phase === 'armed' || phase === 'lost' ? state._fileName : null;
    }
    const choice = { fileName };
    this.choice = choice;
    this.trigger = null;
    state._tellUpload({ kind: 'loading', fileName });
    return choice;
  }

  /** The chosen file has been read: it is armed, unless it is empty or a later choice came. */
  loaded(choice: FileChoice, bytes: Uint8Array): void {
    if (choice !== this.choice) return;
    this.choice = null;
    const state = this.state;
    if (bytes.length === 0) {
      this.refuse(choice, 'empty');
      return;
    }
    state._fileBytes = bytes;
    state._fileName = choice.fileName;
    state._fileSize = bytes.length;
    this.arm(null, null);
    // Both worked out off this turn: the file is armed already, and either answer is told
    // only while it is still the loaded file.
    const digest = state.deps.sha256;
    const tell = (event: UploadEvent) => {
      if (state._fileBytes === bytes) state._tellUpload(event);
    };
    void inspectImage(bytes, digest).then((image) => tell({ kind: 'inspected', image }));
    if (digest === undefined) return;
    void digest(bytes).then(
      (sha256) => tell({ kind: 'identified', sha256 }),
      () => undefined,
    );
  }

  /** The chosen file could not be read. */
  unreadable(choice: FileChoice): void {
    if (choice !== this.choice) return;
    this.choice = null;
    this.refuse(choice, 'unreadable');
  }

  private refuse(choice: FileChoice, problem: 'empty' | 'unreadable'): void {
    const keptArmed = this.keptArmed;
    this.keptArmed = null;
    this.state._tellUpload({ kind: 'fileRefused', fileName: choice.fileName, problem, keptArmed });
  }

  /** Arms the loaded file; `sha256` and `image`: what is already known of it. */
  private arm(sha256: string | null, image: ImageReport | null): void {
    const state = this.state;
    const size = state._fileSize;
    state._tellUpload({
      kind: 'armed',
      fileName: state._fileName,
      size,
      blocks: blocksFor(size),
    });
    if (sha256 !== null) state._tellUpload({ kind: 'identified', sha256 });
    if (image !== null) state._tellUpload({ kind: 'inspected', image });
  }

  /** Whether `start` can do anything now: a file loaded, no upload under way, connected. */
  get canStart(): boolean {
    const state = this.state;
    const phase = state._upload.phase;
    if (state._socket === null || state._fileBytes === null) return false;
    return phase === 'armed' || overPhase(phase) || phase === 'fileRefused';
  }

  /**
   * One tap: arms the loaded file again if its upload is over, and sends the command that
   * starts the device's receiver (by default "MMI: Fast upload"); its C then starts the upload.
   * Until the upload is over, the command goes out again on every new connection.
   */
  start(command: number = UPLOAD_COMMAND): void {
    const state = this.state;
    const phase = state._upload.phase;
    if (state._fileBytes === null || receivingPhase(phase) || phase === 'loading') return;
    if (!armedPhase(state._upload.phase)) this.arm(state._upload.sha256, state._upload.image);
    this.trigger = command;
    if (state._socket !== null) this.sendTrigger(false);
  }

  /** A new connection: an upload started with a trigger gets its trigger again. */
  connected(): void {
    const phase = this.state._upload.phase;
    if (this.trigger !== null && (phase === 'armed' || phase === 'lost')) this.sendTrigger(true);
  }

  private sendTrigger(again: boolean): void {
    const command = this.trigger!;
    writeCommand(this.state, command, 'trigger');
    this.state._tellUpload({ kind: 'triggered', command, again });
  }

  /**
   * The user stops the upload. Once the device has asked for a block it is told with CAN CAN,
   * so its receiver is back to commands at once and a retry works; before that the upload is
   * only disarmed (nothing was waiting on this side's frames).
   */
  stop(): void {
    const state = this.state;
    const story = state._upload;
    if (!armedPhase(story.phase) && story.phase !== 'loading') return;
    this.trigger = null;
    this.choice = null;
    const begun = receivingPhase(story.phase);
    const told = begun && state._socket !== null;
    if (told) state._socket!.write(CANCEL_BYTES);
    state._watch.eotAnswered();
    const block = story.phase === 'armed' || story.phase === 'loading' ? 0 : story.block;
    state._tellUpload({ kind: 'stopped', block, blocks: story.blocks, told });
  }

  /**
   * The connection has ended. An upload whose EOT went out is over: the device closed without
   * confirming it, or the connection failed first. One still sending stays armed, for the
   * device to ask again over the next connection.
   */
  linkEnded(error: boolean): void {
    const state = this.state;
    const { phase, blocks, size } = state._upload;
    if (phase === 'closing') {
      state._watch.eotAnswered();
      state._tellUpload(
        error
          ? { kind: 'endFailed', why: 'linkFailed', blocks }
          : { kind: 'endUnconfirmed', size, blocks },
      );
    } else if (phase === 'running') {
      state._tellUpload({ kind: 'linkLost', block: state._currentBlock, blocks });
    }
  }

  /** The device has not answered the EOT in time. */
  eotUnanswered(): void {
    const state = this.state;
    if (state._upload.phase !== 'closing') return;
    state._tellUpload({ kind: 'endFailed', why: 'noAnswer', blocks: state._upload.blocks });
  }
}
