/**
 * The snapshot file's bytes, made a slice at a time between turns of the
 * event loop.
 *
 * A library of 50,000 records is a file of about 50 MB; turning it into text
 * in one go (records to JSON, JSON.stringify, UTF-8) holds the event loop,
 * and with it the page, the media stream and the position ticks, for the
 * better part of a second. Here the text is made record by record, and the
 * loop gets a turn whenever a slice has run for its time.
 *
 * The bytes are exactly those of `JSON.stringify(snapshot.toJson(now), null, 2)`
 * in UTF-8, the file format every reader knows: the top level is written
 * key by key in the order of `toJsonOutline`, and the lists a batch of
 * records at a time, each batch stringified at the depth the file has it (the
 * text of a JSON value holds a line break only between its tokens, so a
 * value's text at another depth differs only in the indent after each line
 * break). The snapshot is an immutable
 * value, so whatever changes in the app while the text is made, the file
 * holds the one generation the save was asked for.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import type { OrvaneSnapshot } from "../../shared/library/models.ts";

export interface SnapshotTextOptions {
  /** How long one slice may run before the event loop gets a turn. */
  sliceMs?: number;
}

/** Short enough to keep position ticks and media requests flowing, long enough to cost little. */
const defaultSliceMs = 5;

/** Records turned into text at once: a fraction of a millisecond's work. */
const recordsPerBatch = 128;

/** Bytes copied into the file's buffer at once when the pieces are put together. */
const bytesPerCopy = 4 << 20;

/**
 * `JSON.stringify({ x: list }, null, 2)` writes the list's elements at the
 * depth a list of the snapshot has them, each already indented as the file
 * wants it; between these two ends lie the elements, separated as in the file.
 */
const wrappedHead = '{\n  "x": [\n    ';
const wrappedTail = "\n  ]\n}";
const elementSeparator = ",\n    ";

export async function snapshotFileBytes(
  snapshot: OrvaneSnapshot,
  now: Date,
  options: SnapshotTextOptions = {},
): Promise<Buffer> {
  const sliceMs = options.sliceMs ?? defaultSliceMs;
  const pieces: Buffer[] = [];
  let sliceStart = performance.now();
  const put = (text: string): void => {
    pieces.push(Buffer.from(text, "utf8"));
  };
  const maybeYield = async (): Promise<void> => {
    if (performance.now() - sliceStart < sliceMs) return;
    await nextTurn();
    sliceStart = performance.now();
  };

  const entries = Object.entries(snapshot.toJsonOutline(now)).filter(([, value]) => isWritable(value));
  if (entries.length === 0) {
    put("{}");
  } else {
    const top: string[] = ["{"];
    for (const [index, [key, value]] of entries.entries()) {
      top.push(`${index === 0 ? "\n  " : ",\n  "}${JSON.stringify(key)}: `);
      if (!Array.isArray(value)) {
        top.push(indented(JSON.stringify(value, null, 2), "\n  "));
      } else if (value.length === 0) {
        top.push("[]");
      } else {
        top.push("[\n    ");
        put(top.join(""));
        top.length = 0;
        for (let start = 0; start < value.length; start += recordsPerBatch) {
          const batch = value.slice(start, start + recordsPerBatch).map(elementJson);
          const text = JSON.stringify({ x: batch }, null, 2);
          put(
            (start === 0 ? "" : elementSeparator) +
              text.slice(wrappedHead.length, text.length - wrappedTail.length),
          );
          await maybeYield();
        }
        top.push("\n  ]");
      }
    }
    top.push("\n}");
    put(top.join(""));
  }
  return joined(pieces, maybeYield);
}

/** One buffer of all the pieces, copied a few megabytes at a time. */
async function joined(pieces: readonly Buffer[], maybeYield: () => Promise<void>): Promise<Buffer> {
  if (pieces.length === 1) return pieces[0] as Buffer;
  let total = 0;
  for (const piece of pieces) total += piece.length;
  const file = Buffer.allocUnsafe(total);
  let offset = 0;
  let sinceYield = 0;
  for (const piece of pieces) {
    file.set(piece, offset);
    offset += piece.length;
    sinceYield += piece.length;
    if (sinceYield >= bytesPerCopy) {
      sinceYield = 0;
      await maybeYield();
    }
  }
  return file;
}

/** JSON.stringify leaves out object members it cannot write, and so does this writer. */
function isWritable(value: unknown): boolean {
  return value !== undefined && typeof value !== "function" && typeof value !== "symbol";
}

/** A record by its JSON; anything else as it is (JSON.stringify writes what it cannot as null). */
function elementJson(element: unknown): unknown {
  return hasToJson(element) ? element.toJson() : element;
}

function hasToJson(value: unknown): value is { toJson(): unknown } {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { toJson?: unknown }).toJson === "function"
  );
}

function indented(text: string, newlineAndIndent: string): string {
  return text.includes("\n") ? text.replaceAll("\n", newlineAndIndent) : text;
}
