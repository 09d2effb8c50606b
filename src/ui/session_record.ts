// The log a user sends when asking for help: not the bare rows of the screen's log but a record
// of the session. A header says which app, which device, when, and which image; then every line
// the device sent, every command that went out, every coming and going of the connection and
// every turn of the upload, each with the wall-clock time it happened. The screen's own log stays
// as it is (device output and the two upload lines); this follows the same state from the side.
//
// Recording costs the link next to nothing: an entry is a time, a kind and a text that is mostly
// the log's own row, shared rather than copied. Lines are put together (split chunks joined,
// line ends made one, control bytes named) only when the record is written out, in pieces, so
// that no one string has to hold the whole file.
//
// Every line of the file is the app's own: text from outside (a file's name, what the device
// says) has every character that could break a line or steer how it reads spelled out in one
// style, `<LF>`, `<ESC>`, `<U+202E>`, so that nothing in it can pass for a line of the record.

import type { _MyHomePageState } from '../device/app_state';
import { COMMAND_LABELS, COMMAND_TEXTS } from '../device/command_catalogue';
import {
  STATUS_CONNECTED,
  STATUS_DISCONNECTED,
  STATUS_JOIN_FAILED,
  STATUS_TAKEN,
} from '../device/device_connection';
import type { CommandReason, LinkEvent } from '../device/link_events';
import { MAX_EOT_TRIES, SILENCE_LIMIT_MS } from '../device/upload_machine';
import type { UploadEvent } from '../device/upload_events';
import { imageLine } from './image_identity';
import type { UploadStory } from '../device/upload_story';
import { type UploadCaption, uploadCaption } from './upload_caption';
import { STEERING } from './steering_characters';

/** What the header says about the app and the device, beyond what the state knows. */
export interface RecordAbout {
  /** The app's version, as released. */
  version: string;
  /** Which shell: "android", "ios", "web". */
  platform: string;
  /**
   * Where the device is, as the shell knows it when the record is written: its address, or
   * why it is not known yet (the browser learns it from its local server).
   */
  device: () => string;
  /** The page's own address, without its key: the browser's only. */
  page?: string;
}

/** Wall-clock milliseconds since the epoch, as `Date.now` gives them. */
export type WallClock = () => number;

/**
 * What the record keeps at most, in bytes of its texts and `ENTRY_BYTES` for each entry: past
 * it the oldest entries go, a tenth of the budget at a time, and the header says how many lines
 * and bytes went. The header says which device and which version; the end is where things went
 * wrong.
 */
export const RECORD_BUDGET_BYTES = 16 << 20;
/**
 * What an entry costs beyond its text (its time, its mark, its place in the lists): a device
 * that sends a byte at a time makes many small entries, which must count as what they hold.
 */
const ENTRY_BYTES = 48;
/** The written record is handed on in pieces of about this many characters. */
const PIECE_CHARACTERS = 1 << 20;

/** What an entry is, as the mark its lines begin with (the header's key explains them). */
type Mark = '<' | '>' | '~' | '*';
const DEVICE: Mark = '<';
const SENT: Mark = '>';
const LINK: Mark = '~';
const UPLOAD: Mark = '*';

const KEY = '< from the device, > sent to the device, ~ the connection, * the upload';

/** The C0 control characters by name. */
const CONTROL_NAMES = [
  'NUL', 'SOH', 'STX', 'ETX', 'EOT', 'ENQ', 'ACK', 'BEL', 'BS', 'TAB', 'LF', 'VT', 'FF', 'CR',
  'SO', 'SI', 'DLE', 'DC1', 'DC2', 'DC3', 'DC4', 'NAK', 'SYN', 'ETB', 'CAN', 'EM', 'SUB', 'ESC',
  'FS', 'GS', 'RS', 'US',
]; // prettier-ignore
const LINE_END = /\r\n|\r|\n/;

function spelledCharacter(c: string): string {
  const code = c.charCodeAt(0);
  if (code < 0x20) return `<${CONTROL_NAMES[code]!}>`;
  if (code === 0x7f) return '<DEL>';
  return `<U+${code.toString(16).toUpperCase().padStart(4, '0')}>`;
}

/**
 * `text` as one piece of a line of the record: every control character (TAB, CR and LF too),
 * every direction mark, embedding, override and isolate, and the line and paragraph separators
 * spelled out: `<ACK>`, `<LF>`, `<U+202E>`.
 */
export function spelledOut(text: string): string {
  return text.replace(STEERING, spelledCharacter);
}

/** The bytes `text` takes in UTF-8. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
      // A pair of surrogates: four bytes for its two code units.
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}

/** Line ends in `text`: CR LF, CR or LF, each counted once. */
function lineEndsIn(text: string): number {
  let ends = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x0a) ends++;
    else if (code === 0x0d) {
      ends++;
      if (text.charCodeAt(i + 1) === 0x0a) i++;
    }
  }
  return ends;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 2026-12-20, in the local zone. */
function dateOf(when: Date): string {
  return `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}`;
}

/** 09:05:07.120, in the local zone. */
function timeOf(when: Date): string {
  const ms = String(when.getMilliseconds()).padStart(3, '0');
  return `${two(when.getHours())}:${two(when.getMinutes())}:${two(when.getSeconds())}.${ms}`;
}

/** The local zone's offset at `when`: UTC+01:00. */
function zoneOf(when: Date): string {
  const east = -when.getTimezoneOffset();
  const sign = east < 0 ? '-' : '+';
  const minutes = Math.abs(east);
  return `UTC${sign}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

function stamp(when: Date): string {
  return `${dateOf(when)} ${timeOf(when).slice(0, 8)} ${zoneOf(when)}`;
}

/** A name for a saved log that sorts by when it was taken: tarnvale-log-2026-12-20-130507.txt. */
export function logFileName(when: Date): string {
  const time = `${two(when.getHours())}${two(when.getMinutes())}${two(when.getSeconds())}`;
  return `tarnvale-log-${dateOf(when)}-${time}.txt`;
}

/** A caption as one line: the headline, then its details. */
function captionLine(caption: UploadCaption): string {
  if (caption.detail === '') return caption.headline;
  const joiner = /[.!?:]$/.test(caption.headline) ? ' ' : ' · ';
  return `${caption.headline}${joiner}${caption.detail}`;
}

/** The caption of `story` at `now` as the record writes it, its file name spelled out. */
function recordCaption(story: UploadStory, now: number): string | null {
  const caption = uploadCaption(story, now, undefined, spelledOut);
  return caption === null ? null : captionLine(caption);
}

/** A budget as a person reads it: 16 MiB, or 4000 bytes. */
function budgetText(bytes: number): string {
  return bytes % (1 << 20) === 0 ? `${bytes / (1 << 20)} MiB` : `${bytes} bytes`;
}

const WHY_SENT: Readonly<Record<CommandReason, string>> = {
  user: '',
  trigger: ', to start the upload',
};

/** How a connection ended, in the screen's words. */
function endLine(event: Extract<LinkEvent, { kind: 'disconnected' }>): string {
  if (event.letGo === 'silentMidUpload') {
    return `${STATUS_DISCONNECTED}: the device answered nothing for ${SILENCE_LIMIT_MS / 1000} s during the upload, so the connection was let go.`;
  }
  if (event.letGo === 'networkLeft') {
    return `${STATUS_DISCONNECTED}: the phone left the device's Wi-Fi, so the connection was let go.`;
  }
  return event.error
    ? `${STATUS_DISCONNECTED}: the connection failed.`
    : `${STATUS_DISCONNECTED}: the device closed the connection.`;
}

/**
 * The session's record. `follow` starts it (before the link's first step, so that nothing is
 * missed); `pieces` writes it out as it stands.
 */
export class SessionRecord {
  // The entries, oldest first from `first`: the ones before it have been left out and are
  // dropped from the lists now and then, so that leaving one out costs no shift of the rest.
  private times: number[] = [];
  private marks: Mark[] = [];
  private texts: string[] = [];
  private sizes: number[] = [];
  private first = 0;
  /** What the entries kept cost, as the budget counts it. */
  private held = 0;
  private readonly left = { lines: 0, bytes: 0 };
  private readonly startedAt: number;

  constructor(
    private readonly state: _MyHomePageState,
    private readonly about: RecordAbout,
    private readonly clock: WallClock = Date.now,
    private readonly budget = RECORD_BUDGET_BYTES,
  ) {
    this.startedAt = clock();
  }

  /** Follows the state's log lines and events; returns what stops it. */
  follow(): () => void {
    const stops = [
      this.state.addLogListener((line, source) =>
        this.add(source === 'upload' ? UPLOAD : DEVICE, line),
      ),
      this.state.addLinkListener((event) => this.linkEvent(event)),
      this.state.addUploadListener((event) => this.uploadEvent(event)),
    ];
    return () => stops.forEach((stop) => stop());
  }

  private linkEvent(event: LinkEvent): void {
    switch (event.kind) {
      case 'connected':
        this.add(LINK, `${STATUS_CONNECTED}.`);
        return;
      case 'disconnected':
        this.add(LINK, endLine(event));
        return;
      case 'taken':
        this.add(LINK, `${STATUS_TAKEN}, which holds the device: trying again.`);
        return;
      case 'joinFailed':
        this.add(LINK, STATUS_JOIN_FAILED);
        return;
      case 'commandSent': {
        const what = `“${COMMAND_LABELS[event.command] ?? '?'}”${WHY_SENT[event.why]}`;
        this.add(SENT, `${COMMAND_TEXTS[event.command] ?? '?'}  (${what})`);
        return;
      }
    }
  }

  private uploadEvent(event: UploadEvent): void {
    const line = this.uploadLine(event);
    if (line !== null) this.add(UPLOAD, line);
  }

  /** What an upload event adds, in the caption's words; null for the steps not worth a line. */
  private uploadLine(event: UploadEvent): string | null {
    const story = this.state._upload;
    switch (event.kind) {
      case 'acknowledged':
      case 'triggered':
      case 'inspected':
        // Every block, the trigger that the command's own line already shows, and what the image
        // is, which the header names.
        return null;
      case 'identified':
        return `SHA-256 of ${spelledOut(story.fileName)}: ${event.sha256}`;
      case 'requested':
        // The first request is the link's own "File transfer started." line.
        if (event.restarts === 0) return null;
        break;
      case 'eotSent':
        if (event.tries > 1) {
          return `The device refused the end of the upload (NAK): sent again, ${event.tries} of ${MAX_EOT_TRIES} tries.`;
        }
        break;
    }
    return recordCaption(story, this.state.deps.timers.now());
  }

  private add(mark: Mark, whole: string): void {
    let text = whole;
    let size = utf8Length(text);
    // One entry larger than the whole budget keeps its end, the rest of it counted as left out.
    if (size + ENTRY_BYTES > this.budget) {
      let keep = Math.max(0, this.budget - ENTRY_BYTES);
      do {
        text = whole.slice(whole.length - keep);
        keep = Math.floor(keep * 0.9);
      } while (utf8Length(text) + ENTRY_BYTES > this.budget);
      const cut = whole.slice(0, whole.length - text.length);
      this.left.bytes += size - utf8Length(text);
      if (mark === DEVICE) this.left.lines += lineEndsIn(cut);
      size = utf8Length(text);
    }
    this.times.push(this.clock());
    this.marks.push(mark);
    this.texts.push(text);
    this.sizes.push(size);
    this.held += size + ENTRY_BYTES;
    if (this.held > this.budget) this.leaveOut();
  }

  /**
   * Leaves the oldest entries out until the rest is a tenth below the budget (so that it is not
   * done again at the next entry); the newest stays.
   */
  private leaveOut(): void {
    const last = this.texts.length - 1;
    const target = this.budget - Math.ceil(this.budget / 10);
    while (this.first < last && this.held > target) {
      const i = this.first++;
      this.held -= this.sizes[i]! + ENTRY_BYTES;
      this.left.bytes += this.sizes[i]!;
      this.left.lines += this.marks[i] === DEVICE ? lineEndsIn(this.texts[i]!) : 1;
      this.texts[i] = '';
    }
    if (this.first > 4096 && this.first * 2 > this.texts.length) {
      this.times = this.times.slice(this.first);
      this.marks = this.marks.slice(this.first);
      this.texts = this.texts.slice(this.first);
      this.sizes = this.sizes.slice(this.first);
      this.first = 0;
    }
  }

  /**
   * The record as it stands, saved at `savedAt`, as pieces of text that together are the file
   * (LF line ends, a final one included).
   */
  pieces(savedAt: Date = new Date(this.clock())): string[] {
    const out = new Pieces();
    for (const line of this.header(savedAt)) out.line(line);
    out.line('');
    const writer = new LineWriter(out, new Date(this.startedAt));
    for (let i = this.first; i < this.texts.length; i++) {
      const mark = this.marks[i]!;
      if (mark === DEVICE) writer.device(this.times[i]!, this.texts[i]!);
      else writer.line(this.times[i]!, mark, this.texts[i]!);
    }
    writer.end();
    return out.end();
  }

  private header(savedAt: Date): string[] {
    const state = this.state;
    const story = state._upload;
    const caption = recordCaption(story, state.deps.timers.now());
    const image = imageLine(story.image);
    const file =
      story.phase === 'idle' || story.fileName === ''
        ? 'none loaded'
        : `${spelledOut(story.fileName)}, ${story.size} bytes, SHA-256 ${story.sha256 ?? 'not known yet'}`;
    const { lines, bytes } = this.left;
    const omitted =
      lines === 0 && bytes === 0
        ? 'nothing'
        : `${lines} ${lines === 1 ? 'line' : 'lines'} and ${bytes} bytes before these, to keep this record within ${budgetText(this.budget)}`;
    const page = this.about.page === undefined ? [] : [`Page:    ${spelledOut(this.about.page)}`];
    return [
      `Tarnvale Updater ${this.about.version} (${this.about.platform}): the record of a session`,
      `Saved:   ${stamp(savedAt)}`,
      `Since:   ${stamp(new Date(this.startedAt))}, when the app started`,
      `Device:  ${spelledOut(this.about.device())}`,
      ...page,
      `File:    ${file}`,
      ...(image === null ? [] : [`Image:   ${spelledOut(image)}`]),
      `Now:     ${spelledOut(state._status)}${caption === null ? '' : `; ${caption}`}`,
      `Omitted: ${omitted}`,
      `Lines:   ${KEY}`,
    ];
  }
}

/** Lines gathered into pieces of about `PIECE_CHARACTERS`, each line ended with LF. */
class Pieces {
  private readonly done: string[] = [];
  private lines: string[] = [];
  private characters = 0;

  line(text: string): void {
    this.lines.push(text);
    this.characters += text.length + 1;
    if (this.characters >= PIECE_CHARACTERS) this.cut();
  }

  end(): string[] {
    this.cut();
    return this.done;
  }

  private cut(): void {
    if (this.lines.length === 0) return;
    this.lines.push('');
    this.done.push(this.lines.join('\n'));
    this.lines = [];
    this.characters = 0;
  }
}

/**
 * Writes entries as lines: each one timed, device text cut at its line ends (CR LF, CR or LF,
 * also when a chunk ended between the CR and the LF), a line split over chunks joined again,
 * and a line of its own whenever the date changes.
 */
class LineWriter {
  /** The start of a device line whose end has not come yet, and when it began. */
  private partial: { at: number; text: string } | null = null;
  private afterCR = false;
  private day: string;

  constructor(
    private readonly out: Pieces,
    since: Date,
  ) {
    this.day = dateOf(since);
  }

  device(at: number, chunk: string): void {
    let text = chunk;
    if (this.afterCR && text.startsWith('\n')) text = text.slice(1);
    if (text === '') return;
    this.afterCR = text.endsWith('\r');
    const pieces = text.split(LINE_END);
    const last = pieces.pop()!;
    for (const piece of pieces) {
      const begun = this.partial;
      this.partial = null;
      this.line(begun?.at ?? at, DEVICE, (begun?.text ?? '') + piece);
    }
    if (last !== '') {
      this.partial = { at: this.partial?.at ?? at, text: (this.partial?.text ?? '') + last };
    }
  }

  line(at: number, mark: Mark, text: string): void {
    if (mark !== DEVICE) this.flush();
    const when = new Date(at);
    const day = dateOf(when);
    if (day !== this.day) {
      this.day = day;
      this.out.line(`--- ${day} ---`);
    }
    const body = spelledOut(text);
    this.out.line(body === '' ? `${timeOf(when)} ${mark}` : `${timeOf(when)} ${mark} ${body}`);
  }

  end(): void {
    this.flush();
  }

  /** A device line cut short by another entry (or the end) stands as it is. */
  private flush(): void {
    const begun = this.partial;
    if (begun === null) return;
    this.partial = null;
    this.line(begun.at, DEVICE, begun.text);
  }
}
