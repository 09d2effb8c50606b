// The state behind the app's one screen: everything the app knows about the device, the chosen
// firmware file and the log. The screen is drawn from these fields after each change notification.

import { ListScrollController, easeOut } from './scroll_controller';
import type { DeviceSocket, TcpClient, TimerHandle, Timers } from './ports';
import {
  COMMAND_LABELS,
  COMMAND_WIRE_TEXTS,
  selectCommand,
  sendCommand,
} from './command_catalogue';
import {
  type DeviceAddress,
  connectToTarnvale,
  onDeviceDone,
  onDeviceError,
  xmodemSendFile,
} from './device_connection';
import { inTransferMode, onDeviceData } from './incoming_data';
import { type UploadEvent, type UploadListener, blocksFor } from './upload_events';
import { IDLE_STORY, type UploadStory, nextStory } from './upload_story';
import { buildFrame } from './xmodem';

export type UploadStage = 'waiting' | 'sending' | 'closing';

export const INITIAL_STATUS = 'No connection';
export const NO_FILE_NAME = 'No file selected';
export const LOG_SCROLL_DELAY_MS = 100;
export const LOG_SCROLL_DURATION_MS = 300;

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
  /** Milliseconds on a steady clock, for the upload's figures; `Date.now` unless given. */
  now?: () => number;
}

export class _MyHomePageState {
  _status: string = INITIAL_STATUS;
  _socket: DeviceSocket | null = null;
  _fileBytes: Uint8Array | null = null;
  _fileSize = 0;
  _fileName: string = NO_FILE_NAME;
  _currentBlock = 0;
  _progress = 0.0;
  readonly _logs: string[] = [];
  readonly _logScroll = new ListScrollController();
  readonly _commandLabels: readonly string[] = COMMAND_LABELS;
  readonly _commands: readonly string[] = COMMAND_WIRE_TEXTS;
  _selectedCommand = 0;
  /**
   * Where an armed upload stands. 'waiting': nothing sent since it was armed, so an ACK
   * acknowledges nothing (taking it as the ACK of block 1 would skip that block, or report a
   * one-block upload complete with nothing sent). 'sending': a frame is out. 'closing': the EOT
   * is out and only its acknowledgement is awaited.
   */
  _uploadStage: UploadStage = 'waiting';
  /** The upload's story so far, as its events have told it (see `UploadStory`). */
  _upload: UploadStory = IDLE_STORY;

  readonly deps: DeviceLinkDeps;
  /**
   * Set when the connection last obtained ended within a retry pause of opening: a device that
   * accepts and closes at once is then tried once a second rather than as fast as it answers.
   */
  _pauseBeforeNextAttempt = false;
  /** Runs from a connection's opening until it is a retry pause old. */
  _youngConnection: TimerHandle | null = null;
  private attached = false;
  private suspended = false;
  private tornDown = false;
  // Replaced, never changed in place, so a notification walks the list it started with without
  // copying it: an upload notifies once for every byte it receives.
  private listeners: ReadonlyArray<() => void> = [];
  private uploadListeners: ReadonlyArray<UploadListener> = [];
  private readonly pauses = new Set<{ timer: TimerHandle; resume: () => void }>();

  constructor(deps: DeviceLinkDeps) {
    this.deps = deps;
  }

  /** True from the first attachment until the teardown begins. */
  get mounted(): boolean {
    return this.attached && !this.suspended && !this.tornDown;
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

  /** Tells the upload's listeners of `event`, with `_upload` already brought up to date. */
  _publishUpload(event: UploadEvent): void {
    const before = this._upload.phase;
    this.advanceStory(event);
    // A new phase is something the screen shows; the figures within one are not notified.
    if (this._upload.phase !== before) this.notifyListeners();
    this.tellUploadListeners(event);
  }

  /** Changes fields and publishes `event` in one change notification. */
  private changeUpload(body: () => void, event: UploadEvent): void {
    this.setState(() => {
      body();
      this.advanceStory(event);
    });
    this.tellUploadListeners(event);
  }

  private advanceStory(event: UploadEvent): void {
    this._upload = nextStory(this._upload, event, (this.deps.now ?? Date.now)());
  }

  private tellUploadListeners(event: UploadEvent): void {
    const listeners = this.uploadListeners;
    for (let i = 0; i < listeners.length; i++) listeners[i]!(event);
  }

  /** The change notification: applies the change at once, then asks every listener to redraw. */
  setState(body: () => void): void {
    body();
    this.notifyListeners();
  }

  /** The change notification for the progress value alone, without a body to allocate. */
  _setProgress(progress: number): void {
    this._progress = progress;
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
    this._youngConnection?.cancel();
    this._youngConnection = null;
    // A run waiting out its pause ends at its next check; end it now rather than a second later.
    for (const pause of [...this.pauses]) {
      pause.timer.cancel();
      pause.resume();
    }
    this._socket?.destroy();
  }

  /** Appends a line to the log; 100 ms later scrolls the log view to its end, if one is attached. */
  _addLog(line: string): void {
    this.setState(() => {
      this._logs.push(line);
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

  /** Sends the frame of block `block` as one write; without a connection the frame is dropped. */
  _xmodemSendBlock(block: number): void {
    const frame = buildFrame(this._fileBytes ?? new Uint8Array(0), block);
    this._uploadStage = 'sending';
    this._socket?.write(frame);
  }

  /** Arms the upload for a file about to be loaded: block 1 is next, and nothing was sent yet. */
  _armUpload(): void {
    this._currentBlock = 1;
    this._uploadStage = 'waiting';
  }

  /** The armed upload's file has been read: from now on the device's bytes are its control. */
  _loadFirmware(name: string, bytes: Uint8Array): void {
    this._fileBytes = bytes;
    this.changeUpload(
      () => {
        this._fileName = name;
        this._fileSize = bytes.length;
      },
      { kind: 'armed', fileName: name, size: bytes.length, blocks: blocksFor(bytes.length) },
    );
  }

  /**
   * The upload is over (its EOT acknowledged, or the connection gone after the EOT left): back
   * to text mode, so the device's answers are logged again and a C in them starts nothing. The
   * file stays chosen; choosing one again arms a new upload.
   */
  _finishUpload(eotAcknowledged: boolean): void {
    const size = this._fileSize;
    this.changeUpload(() => this.disarm(), {
      kind: 'finished',
      size,
      blocks: blocksFor(size),
      eotAcknowledged,
    });
  }

  /**
   * The user stops an armed or running upload: back to text mode, sending nothing. A CAN is not
   * needed: the device's receiver gives up on its own when no frame follows.
   */
  _stopUpload(): void {
    if (!inTransferMode(this)) return;
    const block = this._uploadStage === 'waiting' ? 0 : this._currentBlock;
    this.changeUpload(() => this.disarm(), {
      kind: 'stopped',
      block,
      blocks: blocksFor(this._fileSize),
    });
  }

  private disarm(): void {
    this._currentBlock = 0;
    this._uploadStage = 'waiting';
  }

  _connectToTarnvale(): Promise<void> {
    return connectToTarnvale(this);
  }

  _xmodemSendFile(): void {
    xmodemSendFile(this);
  }

  _onDeviceDone(): void {
    onDeviceDone(this);
  }

  _onDeviceError(error: unknown): void {
    onDeviceError(this, error);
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
