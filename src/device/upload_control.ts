// Where the upload's table meets the world: the person's actions, the device's bytes, the
// connection's coming and going and the clock each become one input, and the effects of each
// step are carried out in order, through the small set of operations the link hands it. An input
// that arrives while the effects of another are being carried out (a write that ends the
// connection at once) waits its turn, so every step starts from the state the one before left.

import { inspectImage } from './app_image';
import { UPLOAD_COMMAND } from './command_catalogue';
import type { LetGoReason } from './link_events';
import type { Timers } from './ports';
import { DeadlineTimer } from './upload_clock';
import type { FileProblem, UploadEvent } from './upload_events';
import {
  INITIAL_UPLOAD,
  type UploadEffect,
  type UploadInput,
  type UploadState,
  deadlineOf,
  step,
} from './upload_machine';
import { type UploadStory, overPhase } from './upload_story';
import { CANCEL_BYTES, EOT_BYTES } from './xmodem';

/** What an upload does to the rest of the link. */
export interface UploadLink {
  /** The story has moved on: the fields that follow from it are set (nothing redrawn yet). */
  show(story: UploadStory): void;
  /** The upload is in a new phase, which the screen must show: the change notification. */
  changed(): void;
  /** Sends the frame of block `block`; without a connection it is dropped. */
  sendBlock(block: number): void;
  /** Writes to the open connection; without one the bytes are dropped. */
  write(bytes: Uint8Array): void;
  /** Sends catalogue command `command`, the one that starts the device's receiver. */
  sendTrigger(command: number): void;
  log(line: string): void;
  tell(event: UploadEvent): void;
  /** The loaded bytes become the file to upload. */
  takeFile(fileName: string, bytes: Uint8Array): void;
  /** Lets the open connection go as after an error. */
  letGo(why: LetGoReason): void;
}

/** One file choice: only the latest choice may arm its file. */
export interface FileChoice {
  readonly fileName: string;
  readonly choice: number;
}

export class UploadControl {
  private machine: UploadState = INITIAL_UPLOAD;
  private readonly waiting: UploadInput[] = [];
  private stepping = false;
  private chunks = 0;
  private readonly deadline: DeadlineTimer;

  constructor(
    private readonly link: UploadLink,
    private readonly timers: Timers,
    private readonly sha256?: (bytes: Uint8Array) => Promise<string>,
  ) {
    this.deadline = new DeadlineTimer(timers, () => this.feed({ kind: 'due' }));
  }

  /** Where the upload stands, with what only the table keeps (copies owed, the trigger). */
  get state(): UploadState {
    return this.machine;
  }

  /** A new file has been chosen; see the table's `chosen`. */
  chosen(fileName: string): FileChoice {
    this.feed({ kind: 'chosen', fileName });
    return { fileName, choice: this.machine.choice };
  }

  /** The chosen file has been read: it is armed, unless it is empty or a later choice came. */
  loaded(choice: FileChoice, bytes: Uint8Array): void {
    this.feed({ kind: 'loaded', choice: choice.choice, bytes });
  }

  /** The chosen file could not be read. */
  unreadable(choice: FileChoice): void {
    this.abandon(choice, 'unreadable');
  }

  /** The chosen file will not be loaded, for `problem`: what was armed before stands again. */
  abandon(choice: FileChoice, problem: FileProblem): void {
    this.feed({ kind: 'abandoned', choice: choice.choice, problem });
  }

  /** Whether `start` can do anything now: a file loaded, no upload under way, connected. */
  get canStart(): boolean {
    const { connected, file, story } = this.machine;
    if (!connected || file === 0) return false;
    return story.phase === 'armed' || overPhase(story.phase) || story.phase === 'fileRefused';
  }

  /**
   * One tap: arms the loaded file again if its upload is over, and sends the command that
   * starts the device's receiver (by default "MMI: Fast upload"); its C then starts the upload.
   */
  start(command: number = UPLOAD_COMMAND): void {
    this.feed({ kind: 'start', command });
  }

  /** The person stops the upload; a device told to listen, or asking, is told (CAN CAN). */
  stop(): void {
    this.feed({ kind: 'stop' });
  }

  connected(): void {
    this.feed({ kind: 'connected' });
  }

  linkEnded(error: boolean): void {
    this.feed({ kind: 'linkEnded', error });
  }

  /** A chunk from the device arrives while the upload is armed: its number, for its bytes. */
  beginChunk(): number {
    return ++this.chunks;
  }

  /** One byte of chunk `chunk`, an XMODEM control byte from the device's receiver. */
  deviceByte(byte: number, chunk: number): void {
    this.feed({ kind: 'byte', byte, chunk });
  }

  /** The link is going away: no deadline fires after. */
  dispose(): void {
    this.deadline.cancel();
  }

  /** Runs `input` through the table, and every input that arrives meanwhile after it. */
  feed(input: UploadInput): void {
    if (this.stepping) {
      this.waiting.push(input);
      return;
    }
    this.stepping = true;
    try {
      for (let next: UploadInput | undefined = input; next; next = this.waiting.shift()) {
        this.run(next);
      }
    } finally {
      this.stepping = false;
    }
  }

  private run(input: UploadInput): void {
    const before = this.machine;
    const { state, effects } = step(before, input, this.timers.now());
    if (state !== before) {
      this.machine = state;
      if (state.story !== before.story) this.link.show(state.story);
      for (let i = 0; i < effects.length; i++) this.carryOut(effects[i]!);
      // Once the effects are out: a file taken is in its fields when the new phase is drawn.
      if (state.story.phase !== before.story.phase) this.link.changed();
    }
    // Also after an input that changed nothing: a deadline that came early is looked at again.
    this.deadline.follow(deadlineOf(this.machine));
  }

  private carryOut(effect: UploadEffect): void {
    const link = this.link;
    switch (effect.kind) {
      case 'sendBlock':
        return link.sendBlock(effect.block);
      case 'sendEot':
        return link.write(EOT_BYTES);
      case 'sendCancel':
        return link.write(CANCEL_BYTES);
      case 'sendTrigger':
        return link.sendTrigger(effect.command);
      case 'log':
        return link.log(effect.line);
      case 'tell':
        return link.tell(effect.event);
      case 'takeFile':
        link.takeFile(effect.fileName, effect.bytes);
        return this.identify(effect.file, effect.bytes);
      case 'letGo':
        return link.letGo('silentMidUpload');
    }
  }

  /**
   * Reads the file as a firmware image and works out its SHA-256, both off the link's turn: the
   * file is armed already, and each answer is taken only while it is still the file loaded.
   */
  private identify(file: number, bytes: Uint8Array): void {
    void inspectImage(bytes, this.sha256).then((image) =>
      this.feed({ kind: 'inspected', file, image }),
    );
    if (this.sha256 === undefined) return;
    void this.sha256(bytes).then(
      (sha256) => this.feed({ kind: 'identified', file, sha256 }),
      () => undefined,
    );
  }
}
