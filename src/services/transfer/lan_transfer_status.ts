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

/**
 * The fields, as on the wire but with the target as its category. Speed is
 * MiB per second over the whole transfer so far; the counts are of files
 * committed since the server last started, lyric files counted apart too.
 */
export type LanTransferStatusFields = Readonly<
  Omit<LanTransferStatusJson, "activeTarget"> & { activeTarget: AudioType | null }
>;

/** Values to replace; a field cannot be set to none this way, only by the two flags. */
export type LanTransferStatusChanges = {
  -readonly [Name in keyof LanTransferStatusFields]?: NonNullable<LanTransferStatusFields[Name]>;
} & {
  /** No active file: name and target none, counters and speed 0, whatever else is passed. */
  clearActive?: boolean;
  /** No error message, whatever else is passed. */
  clearError?: boolean;
};

/** The idle value names every field, so its keys are the whole list. */
const fieldNames = Object.keys(idleLanTransferStatusJson) as readonly (keyof LanTransferStatusFields)[];

/** What `clearActive` resets, to these values. */
const clearedActive = {
  activeFileName: null,
  activeTarget: null,
  bytesReceived: 0,
  totalBytes: 0,
  speedMBps: 0,
} as const satisfies Partial<LanTransferStatusFields>;

/** Gives the class its fields from the one type, instead of a third list of declarations. */
const StatusFields = class {
  constructor(fields: LanTransferStatusFields) {
    for (const name of fieldNames)
      Object.defineProperty(this, name, { value: fields[name], enumerable: true });
  }
} as new (fields: LanTransferStatusFields) => LanTransferStatusFields;

/** What the transfer screen shows; replaced whole on every change. */
export class LanTransferStatus extends StatusFields {
  static readonly idle = new LanTransferStatus({ ...idleLanTransferStatusJson, activeTarget: null });

  constructor(fields: LanTransferStatusFields) {
    super({ ...fields, candidateUrls: Object.freeze([...fields.candidateUrls]) });
    Object.freeze(this);
  }

  copyWith(changes: LanTransferStatusChanges): LanTransferStatus {
    const { clearActive, clearError, ...values } = changes;
    const next: Record<string, unknown> = { ...(this as LanTransferStatusFields) };
    for (const name of fieldNames) {
      // Like `??`: a none passed in spite of the type keeps the field too.
      const value = values[name];
      if (value !== undefined && value !== null) next[name] = value;
    }
    return new LanTransferStatus({
      ...(next as LanTransferStatusFields),
      ...(clearActive === true ? clearedActive : {}),
      ...(clearError === true ? { errorMessage: null } : {}),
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
    return { ...this, candidateUrls: [...this.candidateUrls], activeTarget: this.activeTarget?.code ?? null };
  }
}
