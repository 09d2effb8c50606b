// The log a user sends when asking for help: not the bare rows of the screen's log but a record
// of the session. A header says which app, which device, when, and which image; then every line
// the device sent, every command that went out, every coming and going of the connection and
// every turn of the upload, each with the wall-clock time it happened. The screen's own log stays
// as it is (device output and the two upload lines); this follows the same state from the side.
//
// Recording costs the link next to nothing: an entry is a time, a kind and a text that is mostly
// the log's own row, shared rather than copied. Lines are put together (split chunks joined,
// line ends made one, control bytes named) only when the record is written out.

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
import { type UploadCaption, uploadCaption } from './upload_caption';
import { C1_AND_DIRECTION_CHARACTERS, CONTROLS_BUT_LINES } from './steering_characters';

/** What the header says about the app and the device, beyond what the state knows. */
export interface RecordAbout {
  /** The app's version, as released. */
  version: string;
  /** Which shell: "android", "ios", "web". */
  platform: string;
  /** Where the device is, in a person's words: an address, or how the shell reaches it. */
  device: string;
}

/** Wall-clock milliseconds since the epoch, as `Date.now` gives them. */
export type WallClock = () => number;

/**
 * Entries kept at most. The screen's log is never trimmed and the record shares its rows, so
 * this only bounds what the record adds; past it the oldest entries after the first
 * `KEPT_FROM_START` go, the start of the session (which device, which version) being what a
 * reader looks for first and the end being where things went wrong.
 */
export const RECORD_LIMIT = 200_000;
export const KEPT_FROM_START = 1000;

/** What an entry is, as the mark its lines begin with (the header's key explains them). */
type Mark = '<' | '>' | '~' | '*';
const DEVICE: Mark = '<';
const SENT: Mark = '>';
const LINK: Mark = '~';
const UPLOAD: Mark = '*';

const KEY = '< from the device, > sent to the device, ~ the connection, * the upload';

/** The C0 control characters (and DEL) by name; TAB, LF and CR are left to the line layout. */
const CONTROL_NAMES = [
  'NUL', 'SOH', 'STX', 'ETX', 'EOT', 'ENQ', 'ACK', 'BEL', 'BS', 'TAB', 'LF', 'VT', 'FF', 'CR',
  'SO', 'SI', 'DLE', 'DC1', 'DC2', 'DC3', 'DC4', 'NAK', 'SYN', 'ETB', 'CAN', 'EM', 'SUB', 'ESC',
  'FS', 'GS', 'RS', 'US',
]; // prettier-ignore
const LINE_END = /\r\n|\r|\n/;

/** `text` with every control character but TAB spelled out as its name: `<ACK>`. */
export function spellControls(text: string): string {
  return text.replace(CONTROLS_BUT_LINES, (c) => `<${CONTROL_NAMES[c.charCodeAt(0)] ?? 'DEL'}>`);
}

// In a file's name the C1 controls and the direction and separator characters would only hide
// what the name really is; its C0 controls are named as in any text.
/** A file's name as the record writes it: every control and direction character spelled out. */
function spelledName(name: string): string {
  const code = (c: string) => c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
  return spellControls(name.replace(C1_AND_DIRECTION_CHARACTERS, (c) => `<U+${code(c)}>`));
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

const WHY_SENT: Readonly<Record<CommandReason, string>> = {
  user: '',
  trigger: ', to start the upload',
};

/** How a connection ended, in the screen's words. */
function endLine(event: Extract<LinkEvent, { kind: 'disconnected' }>): string {
  if (event.letGo === 'silentMidUpload') {
    return `${STATUS_DISCONNECTED}: the device said nothing for ${SILENCE_LIMIT_MS / 1000} s during the upload, so the connection was let go.`;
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
 * missed); `text` writes it out as it stands.
 */
export class SessionRecord {
  private readonly times: number[] = [];
  private readonly marks: Mark[] = [];
  private readonly texts: string[] = [];
  private left = 0;
  private readonly startedAt: number;

  constructor(
    private readonly state: _MyHomePageState,
    private readonly about: RecordAbout,
    private readonly clock: WallClock = Date.now,
    private readonly limit = RECORD_LIMIT,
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
        return `SHA-256 of ${spelledName(story.fileName)}: ${event.sha256}`;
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
    const caption = uploadCaption(story, this.state.deps.timers.now());
    return caption === null ? null : captionLine(caption);
  }

  private add(mark: Mark, text: string): void {
    this.times.push(this.clock());
    this.marks.push(mark);
    this.texts.push(text);
    // Trimmed a tenth at a time, so the cost of cutting the arrays stays small per entry.
    if (this.times.length > this.limit + Math.ceil(this.limit / 10)) {
      const cut = this.times.length - this.limit;
      const from = Math.min(KEPT_FROM_START, Math.floor(this.limit / 2));
      this.times.splice(from, cut);
      this.marks.splice(from, cut);
      this.texts.splice(from, cut);
      this.left += cut;
    }
  }

  /** The record as it stands, saved at `savedAt`. */
  text(savedAt: Date = new Date(this.clock())): string {
    const lines = this.header(savedAt);
    lines.push('');
    const writer = new LineWriter(lines, new Date(this.startedAt));
    const from = Math.min(KEPT_FROM_START, Math.floor(this.limit / 2));
    for (let i = 0; i < this.times.length; i++) {
      if (i === from && this.left > 0) {
        writer.note(`(${this.left} entries left out here, to keep the record within its size)`);
      }
      const mark = this.marks[i]!;
      if (mark === DEVICE) writer.device(this.times[i]!, this.texts[i]!);
      else writer.line(this.times[i]!, mark, this.texts[i]!);
    }
    writer.end();
    return lines.join('\n') + '\n';
  }

  private header(savedAt: Date): string[] {
    const state = this.state;
    const story = state._upload;
    const caption = uploadCaption(story, state.deps.timers.now());
    const image = imageLine(story.image);
    const file =
      story.phase === 'idle' || story.fileName === ''
        ? 'none loaded'
        : `${spelledName(story.fileName)}, ${story.size} bytes, SHA-256 ${story.sha256 ?? 'not known yet'}`;
    return [
      `Tarnvale Updater ${this.about.version} (${this.about.platform}): the record of a session`,
      `Saved:   ${stamp(savedAt)}`,
      `Since:   ${stamp(new Date(this.startedAt))}, when the app started`,
      `Device:  ${this.about.device}`,
      `File:    ${file}`,
      ...(image === null ? [] : [`Image:   ${spellControls(image)}`]),
      `Now:     ${state._status}${caption === null ? '' : `; ${spellControls(captionLine(caption))}`}`,
      `Lines:   ${KEY}`,
    ];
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
    private readonly lines: string[],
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
      this.lines.push(`--- ${day} ---`);
    }
    const body = spellControls(text);
    this.lines.push(body === '' ? `${timeOf(when)} ${mark}` : `${timeOf(when)} ${mark} ${body}`);
  }

  note(text: string): void {
    this.flush();
    this.lines.push(text);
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
