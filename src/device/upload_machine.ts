// Every rule of an upload in one table. `step` is pure: it takes where the upload stands and one
// input (a byte from the device, an action of the person, the connection coming or going, a
// deadline come due) and gives where it stands next and what the link does about it, as data,
// for the link to carry out in order. The rest of the link only turns bytes, timers and actions
// into inputs, and effects into writes, log lines and events.
//
// The rule that keeps an upload true over a real link, where a device may answer late, twice or
// out of turn: every frame and every EOT that goes out is owed exactly one answer, and no answer
// counts twice. An ACK or NAK answers the oldest copy still owed; only an answer to the latest
// copy acts (an ACK moves on, a NAK sends that copy again), and an answer that was already on
// its way when the latest copy went out (it came in the same chunk as the byte that sent it)
// cannot be that copy's. A C while block 1 of the run is owed its answer is the receiver
// repeating itself until block 1 reaches it: it sends nothing. Nothing here runs on a timer but
// the two waits that end an upload (the EOT's answer, a device gone silent), and neither sends.

import type { ImageReport } from './app_image';
import type { EndFailure, FileProblem, UploadEvent } from './upload_events';
import { blocksFor } from './upload_events';
import {
  IDLE_STORY,
  type StoryDraft,
  type UploadPhase,
  type UploadStory,
  armedPhase,
  copyStory,
  overPhase,
} from './upload_story';
import { ACK, CAN, CRC_REQUEST, NAK } from './xmodem';

export const TRANSFER_STARTED = 'File transfer started.';
export const TRANSFER_COMPLETED = 'File transfer completed.';

/** NAKs in a row for one block after which the link gives up on it. */
export const MAX_NAKS = 10;
/** EOTs the device may answer with NAK before the link gives up on its confirmation. */
export const MAX_EOT_TRIES = 10;
/** Times the device may start the upload over (asking for block 1 again) before it fails. */
export const MAX_RESTARTS = 10;
/** How long the EOT waits for its answer before the upload counts as unconfirmed. */
export const EOT_ANSWER_MS = 10_000;
/**
 * How long a running upload waits for the device's next answer before the connection is let go:
 * long, because a device may erase flash for many seconds before it answers at all.
 */
export const SILENCE_LIMIT_MS = 60_000;
/** CANs in a row from the device that cancel the upload, as XMODEM receivers send them. */
export const CANCEL_RUN = 2;

export type UploadInput =
  /** One byte from the device while an upload is armed; `chunk` numbers the chunk it came in. */
  | { readonly kind: 'byte'; readonly byte: number; readonly chunk: number }
  /** The person chose a file; it is being read. */
  | { readonly kind: 'chosen'; readonly fileName: string }
  /** The file of choice `choice` has been read. */
  | { readonly kind: 'loaded'; readonly choice: number; readonly bytes: Uint8Array }
  /** The file of choice `choice` will not be loaded (`problem` says why). */
  | { readonly kind: 'abandoned'; readonly choice: number; readonly problem: FileProblem }
  /** The SHA-256 of loaded file `file` is known. */
  | { readonly kind: 'identified'; readonly file: number; readonly sha256: string }
  /** Loaded file `file` has been read as a firmware image, its own digest checked. */
  | { readonly kind: 'inspected'; readonly file: number; readonly image: ImageReport }
  /** One tap: send `command` to start the device's receiver (re-arming a finished upload). */
  | { readonly kind: 'start'; readonly command: number }
  /** The person stops the upload, or cancels it before it began. */
  | { readonly kind: 'stop' }
  | { readonly kind: 'connected' }
  /** The connection ended; `error`: it failed rather than being closed by the device. */
  | { readonly kind: 'linkEnded'; readonly error: boolean }
  /** The deadline `deadlineOf` gave has come (or passed). */
  | { readonly kind: 'due' };

export type UploadEffect =
  | { readonly kind: 'sendBlock'; readonly block: number }
  | { readonly kind: 'sendEot' }
  /** CAN CAN, the sender's abort as receivers expect it. */
  | { readonly kind: 'sendCancel' }
  /** The command that starts the device's receiver. */
  | { readonly kind: 'sendTrigger'; readonly command: number }
  | { readonly kind: 'log'; readonly line: string }
  | { readonly kind: 'tell'; readonly event: UploadEvent }
  /** The loaded bytes become the file to upload, numbered `file`. */
  | {
      readonly kind: 'takeFile';
      readonly file: number;
      readonly fileName: string;
      readonly bytes: Uint8Array;
    }
  /** Let the connection go as after an error: the device has gone silent mid-upload. */
  | { readonly kind: 'letGo' };

/** Why an input changed nothing. */
export type Ignored =
  /** No rule takes this input in this phase. */
  | 'notNow'
  /** A C while block 1 of the run is still owed its answer: the receiver repeating itself. */
  | 'alreadyAsked'
  /** An answer that came with the byte that sent the latest copy, so it cannot answer it. */
  | 'beforeCopy'
  /** An answer with no copy owed one (before the device asked for anything). */
  | 'nothingOwed'
  /** A byte that means nothing to the sender. */
  | 'noise'
  /** The file of an earlier choice, when a later one has been made. */
  | 'laterChoice'
  /** A digest of a file that is no longer the one loaded. */
  | 'otherFile'
  /** Nothing loaded to start. */
  | 'noFile'
  /** A deadline that has not come yet. */
  | 'notDue';

export interface UploadState {
  /** What the shells read: where the upload stands, with its figures. */
  readonly story: UploadStory;
  /** For each copy (a frame or an EOT) still owed its answer, oldest first: the chunk it went out with. */
  readonly owed: readonly number[];
  /** CANs in a row from the device. */
  readonly cans: number;
  readonly connected: boolean;
  /** The device was told to listen (the trigger) or has asked (C) on the connection at hand. */
  readonly listening: boolean;
  /** The trigger, sent again on each new connection until the upload is over; null: none. */
  readonly trigger: number | null;
  /** The file loaded last, numbered from 1 (0: none yet). */
  readonly file: number;
  /** The latest choice, numbered from 1: only its file may be armed. */
  readonly choice: number;
  /** What stands again should the file being read not be loaded: the story before the choice. */
  readonly before: UploadStory | null;
  /** When the latest EOT went out. */
  readonly eotAt: number | null;
  /**
   * Answers the device may still owe besides those of the copies owed: one for each block sent
   * again on a NAK, since a NAK may be the device's own time-out rather than an answer, and the
   * copy it seemed to answer is then answered later too. Only the EOT waits for them.
   */
  readonly doubt: number;
}

export const INITIAL_UPLOAD: UploadState = Object.freeze({
  story: IDLE_STORY,
  owed: [],
  cans: 0,
  connected: false,
  listening: false,
  trigger: null,
  file: 0,
  choice: 0,
  before: null,
  eotAt: null,
  doubt: 0,
});

/** A state whose fields may still be set, as `StoryDraft` is for its story. */
type StateDraft = { -readonly [K in keyof UploadState]: UploadState[K] };

/** A fresh copy of `state`, field by field, for the same reason as `copyStory`. */
function copyState(state: UploadState): StateDraft {
  return {
    story: state.story,
    owed: state.owed,
    cans: state.cans,
    connected: state.connected,
    listening: state.listening,
    trigger: state.trigger,
    file: state.file,
    choice: state.choice,
    before: state.before,
    eotAt: state.eotAt,
    doubt: state.doubt,
  };
}

export interface UploadStep {
  readonly state: UploadState;
  readonly effects: readonly UploadEffect[];
  /** Why nothing changed, or null when the input was taken. */
  readonly ignored: Ignored | null;
}

/** What the table looks an input up by: device bytes by their meaning. */
export type InputKey = Exclude<UploadInput['kind'], 'byte'> | 'C' | 'ACK' | 'NAK' | 'CAN' | 'noise';

export function keyOf(input: UploadInput): InputKey {
  if (input.kind !== 'byte') return input.kind;
  switch (input.byte) {
    case CRC_REQUEST:
      return 'C';
    case ACK:
      return 'ACK';
    case NAK:
      return 'NAK';
    case CAN:
      return 'CAN';
    default:
      return 'noise';
  }
}

const NONE: readonly UploadEffect[] = Object.freeze([]);

const took = (state: UploadState, effects: readonly UploadEffect[] = NONE): UploadStep => ({
  state,
  effects,
  ignored: null,
});

const ignoring = (state: UploadState, why: Ignored): UploadStep => ({
  state,
  effects: NONE,
  ignored: why,
});

const tell = (event: UploadEvent): UploadEffect => ({ kind: 'tell', event });

/** The state with `story` in place, and no copy owed, no answer in doubt, no CAN counted. */
function settled(state: UploadState, story: UploadStory): UploadState {
  return { ...state, story, owed: [], cans: 0, doubt: 0 };
}

/** An upload that is over: nothing owed, no trigger to send again, the device not listening. */
function over(state: UploadState, story: UploadStory): UploadState {
  return { ...settled(state, story), trigger: null, listening: false, eotAt: null };
}

// ---- The device's bytes ----------------------------------------------------------------------

/** C: the device asks for block 1, the first time, again (a restart), or repeating itself. */
function requested(s: UploadState, input: UploadInput, now: number): UploadStep {
  const { story } = s;
  const chunk = (input as { chunk: number }).chunk;
  if (story.phase === 'running' && story.acknowledged === 0 && story.block === 1) {
    return ignoring(s, 'alreadyAsked');
  }
  const { requests, blocks } = story;
  if (requests > MAX_RESTARTS) {
    const ended = over(s, { ...story, phase: 'restartLimit' });
    return took(ended, [
      { kind: 'sendCancel' },
      tell({ kind: 'restartLimit', restarts: requests, blocks }),
    ]);
  }
  const running: UploadStory = {
    ...story,
    phase: 'running',
    notice: null,
    acknowledged: 0,
    block: 1,
    naks: 0,
    eotTries: 0,
    requests: requests + 1,
    startedAt: now,
    movedAt: now,
    finishedAt: null,
  };
  // A receiver that starts over has let go of what it was sent before: its C is its answer to
  // that, and only block 1 is owed one now.
  return took({ ...s, story: running, owed: [chunk], listening: true, eotAt: null }, [
    { kind: 'log', line: TRANSFER_STARTED },
    { kind: 'sendBlock', block: 1 },
    tell({ kind: 'requested', restarts: requests, blocks }),
  ]);
}

/** ACK or NAK: the answer to the oldest copy owed; only the latest copy's answer acts. */
function answered(s: UploadState, input: UploadInput, now: number): UploadStep {
  const { byte, chunk } = input as { byte: number; chunk: number };
  const oldest = s.owed[0];
  // An answer no copy owed can have had: with none owed, or on its way before they all went.
  if (oldest === undefined || oldest >= chunk) {
    if (s.doubt > 0) return lateAnswer(s, byte, chunk, now);
    return ignoring(s, oldest === undefined ? 'nothingOwed' : 'beforeCopy');
  }
  // Copied once for every answer (see `copyStory`); what follows sets what changes.
  const story = copyStory(s.story);
  story.movedAt = now;
  const moved = copyState(s);
  moved.story = story;
  moved.owed = s.owed.slice(1);
  if (moved.owed.length > 0) return took(moved);
  if (story.phase === 'closing') {
    return byte === ACK ? confirmed(moved, now) : eotRefused(moved, chunk, now);
  }
  return byte === ACK ? acknowledged(moved, story, chunk, now) : blockRefused(moved, chunk);
}

/**
 * The latest copy of the block out is in: the next block goes, or the EOT after the last. `s`
 * and its `story` are fresh copies (see `answered`), set here to what follows.
 */
function acknowledged(s: StateDraft, story: StoryDraft, chunk: number, now: number): UploadStep {
  const { block, blocks } = story;
  story.acknowledged = block;
  story.highestAcknowledged = Math.max(story.highestAcknowledged, block);
  story.lastAckAt = now;
  story.naks = 0;
  const ack = tell({ kind: 'acknowledged', block, blocks });
  if (block < blocks) {
    // The next frame first: the device is waiting for it, the listeners are not.
    story.block = block + 1;
    s.owed = [chunk];
    return took(s, [{ kind: 'sendBlock', block: block + 1 }, ack]);
  }
  // Every block is in, as far as the answers owed go; while some answer may still be owed
  // besides them, the EOT waits (see `lateAnswer`).
  if (s.doubt > 0) return took(s, [ack]);
  return eot(s, chunk, now, [ack]);
}

/** Every block acknowledged and no answer in doubt: the EOT goes, then `told` is told. */
function eot(s: UploadState, chunk: number, now: number, told: UploadEffect[]): UploadStep {
  const closing = { ...s.story, phase: 'closing' as const, eotTries: 1 };
  return took({ ...s, story: closing, owed: [chunk], eotAt: now, doubt: 0 }, [
    { kind: 'sendEot' },
    ...told,
    tell({ kind: 'eotSent', blocks: s.story.blocks, tries: 1 }),
  ]);
}

/**
 * An answer while some may still be owed besides those of the copies owed (a block went again
 * on a NAK that may have been the device's own time-out). It is one of them. Once the last block
 * is acknowledged, the EOT goes when none is left in doubt; a NAK then says the device has
 * nothing more to answer and waits, so the last block goes once more, and its answer is the
 * one that counts.
 */
function lateAnswer(s: UploadState, byte: number, chunk: number, now: number): UploadStep {
  const story = { ...s.story, movedAt: now };
  if (s.owed.length > 0) {
    // Only an ACK is surely an answer to a copy: a NAK may be one more time-out of the device's.
    return took({ ...s, story, doubt: byte === ACK ? s.doubt - 1 : s.doubt });
  }
  if (byte === NAK) {
    const { block, blocks } = story;
    const naks = story.naks + 1;
    return took({ ...s, story: { ...story, naks }, owed: [chunk], doubt: 0 }, [
      { kind: 'sendBlock', block },
      tell({ kind: 'resent', block, blocks, naks, idle: true }),
    ]);
  }
  const doubt = s.doubt - 1;
  if (doubt > 0) return took({ ...s, story, doubt });
  return eot({ ...s, story, doubt }, chunk, now, []);
}

/** NAK of the latest copy: the block once more, until the device has refused it too often. */
function blockRefused(s: UploadState, chunk: number): UploadStep {
  const { block, blocks } = s.story;
  const naks = s.story.naks + 1;
  if (naks >= MAX_NAKS) {
    return took(over(s, { ...s.story, phase: 'refused', naks }), [
      { kind: 'sendCancel' },
      tell({ kind: 'refused', block, blocks }),
    ]);
  }
  return took({ ...s, story: { ...s.story, naks }, owed: [chunk], doubt: s.doubt + 1 }, [
    { kind: 'sendBlock', block },
    tell({ kind: 'resent', block, blocks, naks, idle: false }),
  ]);
}

/** The device acknowledged the latest EOT: the image is in. */
function confirmed(s: UploadState, now: number): UploadStep {
  const { size, blocks } = s.story;
  return took(over(s, { ...s.story, phase: 'finished', finishedAt: now }), [
    { kind: 'log', line: TRANSFER_COMPLETED },
    tell({ kind: 'finished', size, blocks }),
  ]);
}

/** NAK of the latest EOT: receivers commonly refuse the first; sent again, up to a limit. */
function eotRefused(s: UploadState, chunk: number, now: number): UploadStep {
  const { blocks, eotTries } = s.story;
  if (eotTries >= MAX_EOT_TRIES) return endFailed(s, 'refused', now);
  const tries = eotTries + 1;
  return took({ ...s, story: { ...s.story, eotTries: tries }, owed: [chunk], eotAt: now }, [
    { kind: 'sendEot' },
    tell({ kind: 'eotSent', blocks, tries }),
  ]);
}

function endFailed(s: UploadState, why: EndFailure, now: number): UploadStep {
  const story = { ...s.story, phase: 'endFailed' as const, endFailure: why, finishedAt: now };
  return took(over(s, story), [tell({ kind: 'endFailed', why, blocks: s.story.blocks })]);
}

/** CAN: two in a row are the device's cancel; one alone means nothing. */
function cancelByte(s: UploadState): UploadStep {
  const cans = s.cans + 1;
  if (cans < CANCEL_RUN) return took({ ...s, cans });
  const { story } = s;
  const block = story.phase === 'armed' || story.phase === 'lost' ? 0 : story.block;
  return took(over(s, { ...story, phase: 'cancelled', block }), [
    tell({ kind: 'cancelled', block, blocks: story.blocks }),
  ]);
}

/** Any other byte means nothing to the sender (it still breaks a run of CANs, in `step`). */
function noise(s: UploadState): UploadStep {
  return ignoring(s, 'noise');
}

// ---- The person's actions --------------------------------------------------------------------

/**
 * A file is chosen. Until it is loaded nothing of an earlier file goes out, and the device's
 * bytes start nothing: an upload under way is stopped (the device told), one merely armed is set
 * aside, to stand again should this file not be loaded.
 */
function chosen(s: UploadState, input: UploadInput): UploadStep {
  const { fileName } = input as { fileName: string };
  const receiving = s.story.phase === 'running' || s.story.phase === 'closing';
  const stop = receiving ? stopped(s) : null;
  const from = stop === null ? s : stop.state;
  // A choice that replaces one still being read keeps what that one kept.
  const before = s.story.phase === 'loading' ? s.before : from.story;
  const story: UploadStory = { ...from.story, phase: 'loading', loading: fileName, notice: null };
  const next = { ...settled(from, story), choice: s.choice + 1, trigger: null, before };
  return took(next, [...(stop?.effects ?? NONE), tell({ kind: 'loading', fileName })]);
}

/** The chosen file has been read: it is armed, unless it is empty or a later choice came. */
function loaded(s: UploadState, input: UploadInput): UploadStep {
  const { choice, bytes } = input as { choice: number; bytes: Uint8Array };
  if (choice !== s.choice) return ignoring(s, 'laterChoice');
  if (bytes.length === 0) return notLoaded(s, 'empty');
  const fileName = s.story.loading ?? '';
  const size = bytes.length;
  const blocks = blocksFor(size);
  const file = s.file + 1;
  const story: UploadStory = { ...IDLE_STORY, phase: 'armed', fileName, size, blocks };
  return took({ ...settled(s, story), file, before: null, eotAt: null }, [
    { kind: 'takeFile', file, fileName, bytes },
    tell({ kind: 'armed', fileName, size, blocks }),
  ]);
}

function abandoned(s: UploadState, input: UploadInput): UploadStep {
  const { choice, problem } = input as { choice: number; problem: FileProblem };
  if (choice !== s.choice) return ignoring(s, 'laterChoice');
  return notLoaded(s, problem);
}

/**
 * The file being read will not be loaded: the file armed before stands again (with the notice),
 * or, with none, the notice alone.
 */
function notLoaded(s: UploadState, problem: FileProblem): UploadStep {
  const fileName = s.story.loading ?? '';
  const before = s.before ?? IDLE_STORY;
  const kept = armedPhase(before.phase);
  const notice = { fileName, problem };
  // Set aside, the earlier file's trigger was dropped: it is started anew like a new file.
  const story: UploadStory = kept
    ? { ...before, phase: 'armed', loading: null, notice, triggers: 0 }
    : { ...before, phase: 'fileRefused', loading: null, notice };
  const keptArmed = kept ? before.fileName : null;
  return took({ ...settled(s, story), before: null }, [
    tell({ kind: 'fileRefused', fileName, problem, keptArmed }),
  ]);
}

function identified(s: UploadState, input: UploadInput): UploadStep {
  const { file, sha256 } = input as { file: number; sha256: string };
  if (file !== s.file) return ignoring(s, 'otherFile');
  return took({ ...s, story: { ...s.story, sha256 } }, [tell({ kind: 'identified', sha256 })]);
}

function inspected(s: UploadState, input: UploadInput): UploadStep {
  const { file, image } = input as { file: number; image: ImageReport };
  if (file !== s.file) return ignoring(s, 'otherFile');
  return took({ ...s, story: { ...s.story, image } }, [tell({ kind: 'inspected', image })]);
}

/**
 * One tap: arms the loaded file again if its upload is over, and sends the command that starts
 * the device's receiver, whose C then starts the upload. Until the upload is over the command
 * goes out again on every new connection.
 */
function start(s: UploadState, input: UploadInput): UploadStep {
  const { command } = input as { command: number };
  if (s.file === 0) return ignoring(s, 'noFile');
  const effects: UploadEffect[] = [];
  let story = s.story;
  if (!armedPhase(story.phase)) {
    const { fileName, size, blocks, sha256, image } = story;
    story = { ...IDLE_STORY, phase: 'armed', fileName, size, blocks, sha256, image };
    effects.push(tell({ kind: 'armed', fileName, size, blocks }));
    if (sha256 !== null) effects.push(tell({ kind: 'identified', sha256 }));
    if (image !== null) effects.push(tell({ kind: 'inspected', image }));
  }
  const next = { ...settled(s, story), trigger: command, eotAt: null };
  return s.connected ? triggered(next, effects, false) : took(next, effects);
}

/** Sends the trigger over the connection at hand: the device is told to listen. */
function triggered(s: UploadState, effects: UploadEffect[], again: boolean): UploadStep {
  const command = s.trigger!;
  const story = { ...s.story, triggers: s.story.triggers + 1 };
  effects.push({ kind: 'sendTrigger', command }, tell({ kind: 'triggered', command, again }));
  return took({ ...s, story, listening: true }, effects);
}

/**
 * The person stops the upload. A device that was told to listen, or has asked, is told with CAN
 * CAN, so its receiver is back to commands at once and a retry works; otherwise nothing waits
 * on this side's frames and the upload is only disarmed.
 */
function stopped(s: UploadState): UploadStep {
  const { story } = s;
  const told = s.connected && s.listening;
  const block = story.phase === 'armed' || story.phase === 'loading' ? 0 : story.block;
  const next = over(s, { ...story, phase: 'stopped', block, told, loading: null });
  return took({ ...next, before: null }, [
    ...(told ? [{ kind: 'sendCancel' } as const] : NONE),
    tell({ kind: 'stopped', block, blocks: story.blocks, told }),
  ]);
}

// ---- The connection and the clock ------------------------------------------------------------

/** A new connection: an upload started with a trigger gets its trigger again. */
function connected(s: UploadState): UploadStep {
  const next = { ...s, connected: true, listening: false, cans: 0 };
  const phase = s.story.phase;
  if (s.trigger !== null && (phase === 'armed' || phase === 'lost')) {
    return triggered(next, [], true);
  }
  return took(next);
}

/**
 * The connection has ended. An upload whose EOT went out is over: the device closed without
 * confirming it, or the connection failed first. One still sending stays armed, for the device
 * to ask again over the next connection.
 */
function linkEnded(s: UploadState, input: UploadInput, now: number): UploadStep {
  const { error } = input as { error: boolean };
  const gone = { ...s, connected: false, listening: false, owed: [], cans: 0, doubt: 0 };
  const { story } = s;
  if (story.phase === 'closing') {
    if (error) return endFailed(gone, 'linkFailed', now);
    const { size, blocks } = story;
    return took(over(gone, { ...story, phase: 'endUnconfirmed', finishedAt: now }), [
      tell({ kind: 'endUnconfirmed', size, blocks }),
    ]);
  }
  if (story.phase === 'running') {
    const { block, blocks } = story;
    return took({ ...gone, story: { ...story, phase: 'lost' } }, [
      tell({ kind: 'linkLost', block, blocks }),
    ]);
  }
  return took(gone);
}

/** When the upload next has a deadline: the EOT's answer, or a device silent too long. */
export function deadlineOf(s: UploadState): number | null {
  const { story } = s;
  if (story.phase === 'closing' && s.eotAt !== null) return s.eotAt + EOT_ANSWER_MS;
  if (story.phase === 'running' && s.connected && story.movedAt !== null) {
    return story.movedAt + SILENCE_LIMIT_MS;
  }
  return null;
}

/** A deadline has come: the EOT unanswered fails the upload; a silent device is let go. */
function due(s: UploadState, _input: UploadInput, now: number): UploadStep {
  const at = deadlineOf(s);
  if (at === null || now < at) return ignoring(s, 'notDue');
  if (s.story.phase === 'closing') return endFailed(s, 'noAnswer', now);
  // The connection's end follows, and with it the upload's loss; nothing more goes out on it.
  return took({ ...s, connected: false, listening: false }, [{ kind: 'letGo' }]);
}

// ---- The table -------------------------------------------------------------------------------

export interface Rule {
  readonly from: readonly UploadPhase[];
  readonly on: InputKey;
  /** The phases it may lead to; 'same' where it keeps the phase it found. */
  readonly to: readonly (UploadPhase | 'same')[];
  readonly run: (state: UploadState, input: UploadInput, now: number) => UploadStep;
}

const ALL: readonly UploadPhase[] = [
  'idle',
  'loading',
  'armed',
  'running',
  'closing',
  'lost',
  'finished',
  'endUnconfirmed',
  'endFailed',
  'refused',
  'cancelled',
  'restartLimit',
  'stopped',
  'fileRefused',
];
const OVER: readonly UploadPhase[] = ALL.filter(overPhase);
/** The phases in which the device's bytes are the upload's control bytes. */
const LISTENING: readonly UploadPhase[] = ALL.filter(armedPhase);

/** Every input each phase takes, and where it may lead; whatever is not here is ignored. */
export const RULES: readonly Rule[] = [
  { from: ['armed', 'lost'], on: 'C', to: ['running', 'restartLimit'], run: requested },
  {
    from: ['running', 'closing'],
    on: 'C',
    to: ['same', 'running', 'restartLimit'],
    run: requested,
  },
  { from: ['running'], on: 'ACK', to: ['same', 'closing'], run: answered },
  { from: ['running'], on: 'NAK', to: ['same', 'refused'], run: answered },
  { from: ['closing'], on: 'ACK', to: ['same', 'finished'], run: answered },
  { from: ['closing'], on: 'NAK', to: ['same', 'endFailed'], run: answered },
  { from: LISTENING, on: 'CAN', to: ['same', 'cancelled'], run: cancelByte },
  { from: LISTENING, on: 'noise', to: ['same'], run: noise },
  { from: ALL, on: 'chosen', to: ['loading'], run: chosen },
  { from: ['loading'], on: 'loaded', to: ['same', 'armed', 'fileRefused'], run: loaded },
  { from: ['loading'], on: 'abandoned', to: ['same', 'armed', 'fileRefused'], run: abandoned },
  { from: ALL, on: 'identified', to: ['same'], run: identified },
  { from: ALL, on: 'inspected', to: ['same'], run: inspected },
  { from: ['armed', 'lost'], on: 'start', to: ['same'], run: start },
  { from: [...OVER, 'fileRefused'], on: 'start', to: ['same', 'armed'], run: start },
  { from: ['loading', ...LISTENING], on: 'stop', to: ['stopped'], run: stopped },
  { from: ALL, on: 'connected', to: ['same'], run: connected },
  { from: ['running'], on: 'linkEnded', to: ['lost'], run: linkEnded },
  { from: ['closing'], on: 'linkEnded', to: ['endFailed', 'endUnconfirmed'], run: linkEnded },
  {
    from: ALL.filter((phase) => phase !== 'running' && phase !== 'closing'),
    on: 'linkEnded',
    to: ['same'],
    run: linkEnded,
  },
  { from: ['running'], on: 'due', to: ['same'], run: due },
  { from: ['closing'], on: 'due', to: ['same', 'endFailed'], run: due },
];

const INDEX: ReadonlyMap<UploadPhase, ReadonlyMap<InputKey, Rule>> = (() => {
  const index = new Map<UploadPhase, Map<InputKey, Rule>>();
  for (const rule of RULES) {
    for (const phase of rule.from) {
      const row = index.get(phase) ?? new Map<InputKey, Rule>();
      if (row.has(rule.on)) throw new Error(`two rules for ${rule.on} in ${phase}`);
      row.set(rule.on, rule);
      index.set(phase, row);
    }
  }
  return index;
})();

/** The rule that takes `input` in `phase`, or undefined where none does. */
export function ruleFor(phase: UploadPhase, input: UploadInput): Rule | undefined {
  return INDEX.get(phase)?.get(keyOf(input));
}

/** Where the upload stands after `input`, which came at `now` (ms on the link's clock). */
export function step(state: UploadState, input: UploadInput, now: number): UploadStep {
  const rule = ruleFor(state.story.phase, input);
  // Any byte but a CAN breaks a run of CANs, whatever else it does.
  const breaksCans = state.cans > 0 && input.kind === 'byte' && input.byte !== CAN;
  const base = breaksCans ? { ...state, cans: 0 } : state;
  if (rule === undefined) return { state: base, effects: NONE, ignored: 'notNow' };
  const result = rule.run(base, input, now);
  return result.ignored === null ? result : { ...result, state: base };
}
