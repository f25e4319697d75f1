/**
 * What the Wi-Fi transfer screen shows: whether the LAN server runs, where a
 * computer should point its browser, the pairing code, and the file being
 * received. The server publishes a new value after every change; values are
 * immutable and replaced whole, so a reader never sees half an update.
 */
import {
  idleLanTransferStatusJson,
  type LanTransferStatusJson,
} from "../../shared/bridge/bridge_protocol.ts";
import type { AudioType } from "../../shared/library/models.ts";

export interface LanTransferStatusFields {
  readonly isRunning: boolean;
  readonly port: number;
  readonly url: string;
  readonly pairingCode: string;
  readonly candidateUrls: readonly string[];
  readonly activeFileName: string | null;
  readonly activeTarget: AudioType | null;
  readonly bytesReceived: number;
  readonly totalBytes: number;
  readonly speedMBps: number;
  readonly completedCount: number;
  readonly completedLyricsCount: number;
  readonly errorMessage: string | null;
}

/** Values to replace; a field cannot be set to none this way, only by the two flags. */
export interface LanTransferStatusChanges {
  isRunning?: boolean;
  port?: number;
  url?: string;
  pairingCode?: string;
  candidateUrls?: readonly string[];
  activeFileName?: string;
  activeTarget?: AudioType;
  bytesReceived?: number;
  totalBytes?: number;
  speedMBps?: number;
  completedCount?: number;
  completedLyricsCount?: number;
  errorMessage?: string;
  /** No active file: name and target none, counters and speed 0, whatever else is passed. */
  clearActive?: boolean;
  /** No error message, whatever else is passed. */
  clearError?: boolean;
}

/** What the transfer screen shows; replaced whole on every change. */
export class LanTransferStatus implements LanTransferStatusFields {
  static readonly idle = new LanTransferStatus({ ...idleLanTransferStatusJson, activeTarget: null });

  readonly isRunning: boolean;
  readonly port: number;
  readonly url: string;
  readonly pairingCode: string;
  readonly candidateUrls: readonly string[];
  readonly activeFileName: string | null;
  readonly activeTarget: AudioType | null;
  readonly bytesReceived: number;
  readonly totalBytes: number;
  /** MiB per second over the whole transfer so far. */
  readonly speedMBps: number;
  /** Files committed since the server last started. */
  readonly completedCount: number;
  /** The lyric files among them: the screen counts audio and lyrics apart. */
  readonly completedLyricsCount: number;
  readonly errorMessage: string | null;

  constructor(fields: LanTransferStatusFields) {
    this.isRunning = fields.isRunning;
    this.port = fields.port;
    this.url = fields.url;
    this.pairingCode = fields.pairingCode;
    this.candidateUrls = Object.freeze([...fields.candidateUrls]);
    this.activeFileName = fields.activeFileName;
    this.activeTarget = fields.activeTarget;
    this.bytesReceived = fields.bytesReceived;
    this.totalBytes = fields.totalBytes;
    this.speedMBps = fields.speedMBps;
    this.completedCount = fields.completedCount;
    this.completedLyricsCount = fields.completedLyricsCount;
    this.errorMessage = fields.errorMessage;
    Object.freeze(this);
  }

  copyWith(changes: LanTransferStatusChanges): LanTransferStatus {
    const clearActive = changes.clearActive === true;
    return new LanTransferStatus({
      isRunning: changes.isRunning ?? this.isRunning,
      port: changes.port ?? this.port,
      url: changes.url ?? this.url,
      pairingCode: changes.pairingCode ?? this.pairingCode,
      candidateUrls: changes.candidateUrls ?? this.candidateUrls,
      activeFileName: clearActive ? null : (changes.activeFileName ?? this.activeFileName),
      activeTarget: clearActive ? null : (changes.activeTarget ?? this.activeTarget),
      bytesReceived: clearActive ? 0 : (changes.bytesReceived ?? this.bytesReceived),
      totalBytes: clearActive ? 0 : (changes.totalBytes ?? this.totalBytes),
      speedMBps: clearActive ? 0 : (changes.speedMBps ?? this.speedMBps),
      completedCount: changes.completedCount ?? this.completedCount,
      completedLyricsCount: changes.completedLyricsCount ?? this.completedLyricsCount,
      errorMessage: changes.clearError === true ? null : (changes.errorMessage ?? this.errorMessage),
    });
  }

  /** Share of the active file received, 0..1; 0 while the size is unknown. */
  get progress(): number {
    if (this.totalBytes < 1) return 0;
    return Math.min(1, Math.max(0, this.bytesReceived / this.totalBytes));
  }

  get hasLanUrl(): boolean {
    return this.url !== "";
  }

  /** The wire form for the page: the target as its code. */
  toJson(): LanTransferStatusJson {
    return {
      isRunning: this.isRunning,
      port: this.port,
      url: this.url,
      pairingCode: this.pairingCode,
      candidateUrls: [...this.candidateUrls],
      activeFileName: this.activeFileName,
      activeTarget: this.activeTarget?.code ?? null,
      bytesReceived: this.bytesReceived,
      totalBytes: this.totalBytes,
      speedMBps: this.speedMBps,
      completedCount: this.completedCount,
      completedLyricsCount: this.completedLyricsCount,
      errorMessage: this.errorMessage,
    };
  }
}
