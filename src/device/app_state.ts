// The state behind the app's one screen: everything the app knows about the device, the chosen
// firmware file and the log. The screen is drawn from these fields after each change notification.

import { ListScrollController, easeOut } from './scroll_controller';
import type { DeviceSocket, NetworkWatch, TcpClient, TimerHandle, Timers } from './ports';
import {
  COMMAND_LABELS,
  COMMAND_WIRE_TEXTS,
  selectCommand,
  sendCommand,
  writeCommand,
} from './command_catalogue';
import { type DeviceAddress, DeviceConnection, xmodemSendFile } from './device_connection';
import { decodeAscii, onDeviceData } from './incoming_data';
import { LogBudget } from './log_budget';
import type { LetGoReason, LinkEvent, LinkListener } from './link_events';
import type { UploadEvent, UploadListener } from './upload_events';
import { IDLE_STORY, type UploadStory, armedPhase } from './upload_story';
import { UploadControl, type UploadLink } from './upload_control';
import { BLOCK_SIZE, crc16Xmodem, dataBlock, frameOf } from './xmodem';

export const INITIAL_STATUS = 'No connection';
export const NO_FILE_NAME = 'No file selected';
export const LOG_SCROLL_DELAY_MS = 100;
export const LOG_SCROLL_DURATION_MS = 300;

/** Who put a line into the log: the device (its text), or the upload (its two lines). */
export type LogSource = 'device' | 'upload';
export type LogListener = (line: string, source: LogSource) => void;

/** What the device link is handed by the shell that runs it. */
export interface DeviceLinkDeps {
  tcp: TcpClient;
  timers: Timers;
  /** Joins the device's access point; resolves when done, rejects on a failure it did not handle. */
  joinAccessPoint: () => Promise<void>;
  /** Where the device listens; see `deviceAddress`. */
  device: DeviceAddress;
  /**
   * Optional: a platform's own way to turn a received chunk into log text. It must give exactly
   * what `decodeAscii` gives (bytes up to 0x7F as themselves, the rest as U+FFFD), only faster.
   */
  decodeText?: (chunk: Uint8Array) => string;
  /** Optional: the SHA-256 of a loaded image, lowercase hex, worked out off the link's turn. */
  sha256?: (bytes: Uint8Array) => Promise<string>;
  /**
   * Optional, for a platform that can tell when its network no longer reaches the device (the
   * phone leaving the device's Wi-Fi): the connection is then let go as after an error, and the
   * connect loop's join step joins the network again.
   */
  network?: NetworkWatch;
}

export class _MyHomePageState {
  _status: string = INITIAL_STATUS;
  _socket: DeviceSocket | null = null;
  _fileBytes: Uint8Array | null = null;
  _fileSize = 0;
  _fileName: string = NO_FILE_NAME;
  /** Follows `_upload`: the block out (1 once armed), 0 while no upload is armed. */
  _currentBlock = 0;
  /** Follows `_currentBlock`: its blocks' share of the file, 0 to 1. */
  _progress = 0.0;
  /** The latest lines, within `_logBudget`; the first says how many went once any have. */
  readonly _logs: string[] = [];
  /** What keeps `_logs` within its budget, and counts the lines added and left out. */
  readonly _logBudget = new LogBudget();
  readonly _logScroll = new ListScrollController();
  readonly _commandLabels: readonly string[] = COMMAND_LABELS;
  readonly _commands: readonly string[] = COMMAND_WIRE_TEXTS;
  _selectedCommand = 0;
  /**
   * Where the upload stands, the one account of it (see `UploadStory`), as the upload's table
   * left it: `_currentBlock` and the transfer mode follow from its phase.
   */
  _upload: UploadStory = IDLE_STORY;

  readonly deps: DeviceLinkDeps;
  /** The upload: the person's actions, the device's bytes and the clock, through its table. */
  readonly _control: UploadControl;
  /** The connect loop's own bookkeeping. */
  readonly _connection: DeviceConnection;
  private attached = false;
  private suspended = false;
  private tornDown = false;
  // Replaced, never changed in place, so a notification walks the list it started with without
  // copying it: an upload notifies once for every byte it receives.
  private listeners: ReadonlyArray<() => void> = [];
  private uploadListeners: ReadonlyArray<UploadListener> = [];
  private linkListeners: ReadonlyArray<LinkListener> = [];
  private logListeners: ReadonlyArray<LogListener> = [];
  private readonly pauses = new Set<{ timer: TimerHandle; resume: () => void }>();
  private unwatchNetwork: (() => void) | null = null;

  constructor(deps: DeviceLinkDeps) {
    this.deps = deps;
    this._control = new UploadControl(this.uploadLink(), deps.timers, deps.sha256);
    this._connection = new DeviceConnection(this);
  }

  /** What the upload does to the state: its fields, the connection, the log, the listeners. */
  private uploadLink(): UploadLink {
    return {
      show: (story) => {
        this._upload = story;
        this._currentBlock = armedPhase(story.phase) ? Math.max(1, story.block) : 0;
      },
      changed: () => this.notifyListeners(),
      sendBlock: (block) => this._xmodemSendBlock(block),
      write: (bytes) => this._socket?.write(bytes),
      sendTrigger: (command) => writeCommand(this, command, 'trigger'),
      log: (line) => this.logLine(line, 'upload'),
      tell: (event) => this.tellUpload(event),
      // The contents, then name and size: the new phase's change notification follows at once.
      takeFile: (fileName, bytes) => {
        this._fileBytes = bytes;
        this._fileName = fileName;
        this._fileSize = bytes.length;
      },
      letGo: (why) => this._letGo(why),
    };
  }

  /** True from the first attachment until the teardown begins. */
  get mounted(): boolean {
    return this.attached && !this.suspended && !this.tornDown;
  }

  /** True while the upload is armed: every received byte is then a control byte. */
  get armed(): boolean {
    return armedPhase(this._upload.phase);
  }

  /** Subscribes to change notifications (one call per notification); returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Subscribes to the upload's events (see `UploadEvent`); returns the unsubscribe. */
  addUploadListener(listener: UploadListener): () => void {
    this.uploadListeners = [...this.uploadListeners, listener];
    return () => {
      this.uploadListeners = this.uploadListeners.filter((l) => l !== listener);
    };
  }

  /**
   * Subscribes to the log's lines as they are added, each with who wrote it, so that no shell
   * has to tell the link's own lines from the device's by their text; returns the unsubscribe.
   */
  addLogListener(listener: LogListener): () => void {
    this.logListeners = [...this.logListeners, listener];
    return () => {
      this.logListeners = this.logListeners.filter((l) => l !== listener);
    };
  }

  /** Subscribes to the connection's events (see `LinkEvent`); returns the unsubscribe. */
  addLinkListener(listener: LinkListener): () => void {
    this.linkListeners = [...this.linkListeners, listener];
    return () => {
      this.linkListeners = this.linkListeners.filter((l) => l !== listener);
    };
  }

  /** Tells the upload's listeners of `event`; the story already stands as it leaves it. */
  private tellUpload(event: UploadEvent): void {
    const listeners = this.uploadListeners;
    for (let i = 0; i < listeners.length; i++) listeners[i]!(event);
  }

  /** Tells the connection's listeners of `event`. */
  _tellLink(event: LinkEvent): void {
    for (const listener of this.linkListeners) listener(event);
  }

  /** The change notification: applies the change at once, then asks every listener to redraw. */
  setState(body: () => void): void {
    body();
    this.notifyListeners();
  }

  /**
   * The progress value, through the change notification without a body to allocate: the share
   * of the file that the blocks up to `_currentBlock` hold, at most the whole.
   */
  _publishProgress(): void {
    this._progress = Math.min(1, (this._currentBlock * BLOCK_SIZE) / this._fileSize);
    this.notifyListeners();
  }

  private notifyListeners(): void {
    const listeners = this.listeners;
    for (let i = 0; i < listeners.length; i++) listeners[i]!();
  }

  /**
   * Attach hook: the screen is first attached; starts the connect loop without waiting. After a
   * `detach` it only counts the screen as attached again: the loop it started still runs.
   */
  initState(): void {
    if (this.tornDown) return;
    if (this.attached) {
      this.suspended = false;
      return;
    }
    this.attached = true;
    this.unwatchNetwork = this.deps.network?.onLeft(() => this._letGo('networkLeft')) ?? null;
    void this._connectToTarnvale();
  }

  /**
   * The teardown has begun but may yet be taken back (a UI toolkit that unmounts and remounts a
   * screen in one go, as React's strict mode does): from now on nothing counts the screen as
   * attached, so an attempt that succeeds meanwhile is let go at once, while the run's pauses
   * are left alone for an `initState` that takes it back. `dispose` completes it.
   */
  detach(): void {
    if (this.attached) this.suspended = true;
  }

  /** Teardown hook: from now on the screen counts as gone; the open connection is destroyed. */
  dispose(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    this._connection.dispose();
    this._control.dispose();
    this.unwatchNetwork?.();
    this.unwatchNetwork = null;
    // A run waiting out its pause ends at its next check; end it now rather than a second later.
    for (const pause of [...this.pauses]) {
      pause.timer.cancel();
      pause.resume();
    }
    this._socket?.destroy();
  }

  /**
   * Appends a line to the log, taking the oldest from its top once it is over its budget; 100 ms
   * later scrolls the log view to its end, if one is attached.
   */
  _addLog(line: string): void {
    this.setState(() => {
      this._logBudget.append(this._logs, line);
    });
    this.deps.timers.start(LOG_SCROLL_DELAY_MS, this.scrollLogToEnd);
  }

  // Made once, apart from any line: a callback made in `_addLog` would share its scope and
  // hold the line until the timer fires, which under a text flood is most of the memory in use.
  private readonly scrollLogToEnd = (): void => {
    const scroll = this._logScroll;
    if (!scroll.hasView()) return;
    scroll.animateTo(scroll.maxScrollOffset(), LOG_SCROLL_DURATION_MS, easeOut);
  };

  _onDeviceData(chunk: Uint8Array): void {
    onDeviceData(this, chunk);
  }

  /** Received text into the log, decoded the platform's way where it has one. */
  _logText(chunk: Uint8Array): void {
    this.logLine((this.deps.decodeText ?? decodeAscii)(chunk), 'device');
  }

  private logLine(line: string, source: LogSource): void {
    this._addLog(line);
    const listeners = this.logListeners;
    for (let i = 0; i < listeners.length; i++) listeners[i]!(line, source);
  }

  /** Sends the frame of block `block` as one write; without a connection the frame is dropped. */
  _xmodemSendBlock(block: number): void {
    const data = this._getDataBlock(block);
    const frame = frameOf(block, data, this._xmodemCRC(data));
    this._socket?.write(frame);
  }

  /** Data block `block` of the loaded file: 128 bytes, SUB-filled past its end. */
  _getDataBlock(block: number): Uint8Array {
    return dataBlock(this._fileBytes ?? new Uint8Array(0), block);
  }

  /** CRC-16/XMODEM of `bytes`. */
  _xmodemCRC(bytes: Uint8Array): number {
    return crc16Xmodem(bytes);
  }

  _connectToTarnvale(): Promise<void> {
    return this._connection.run();
  }

  _xmodemSendFile(): void {
    xmodemSendFile(this);
  }

  _onDeviceDone(): void {
    this._connection.done();
  }

  _onDeviceError(_error: unknown): void {
    this._connection.failed();
  }

  /** Lets the open connection go as after an error, for `why`; the connect loop takes over. */
  _letGo(why: LetGoReason): void {
    this._connection.letGo(why);
  }

  _sendCommand(): void {
    sendCommand(this);
  }

  _onCommandSelected(value: number | null | undefined): void {
    selectCommand(this, value);
  }

  /** Waits on a one-shot timer; teardown cuts the wait short. */
  _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const pause = {
        timer: this.deps.timers.start(ms, () => {
          this.pauses.delete(pause);
          resolve();
        }),
        resume: () => {
          this.pauses.delete(pause);
          resolve();
        },
      };
      this.pauses.add(pause);
    });
  }
}
