/**
 * The text of the host's messages on the bridge's WebSocket.
 *
 * Every message is its JSON, except that the full state's item list travels
 * as a table: the field names once, then one array of values per record. A
 * library of 50,000 records is some 18 MB of JSON objects, most of it the
 * same field names over and over; as a table it is a third of that, and the
 * page has the shell up far sooner (compressing the socket instead saves the
 * bytes but not the time: on the loopback the bytes were never the cost, and
 * the browser still has the whole text to take in). Records whose fields
 * differ from the first record's go as they are.
 *
 * Shared by both sides: no Node modules here.
 */
import { BridgeMessageType, type ServerMessage, type StateFullMessage } from "./bridge_protocol.ts";

interface RecordTable {
  readonly fields: readonly string[];
  readonly rows: readonly (readonly unknown[] | object)[];
}

export function serverMessageText(message: ServerMessage): string {
  if (message.type !== BridgeMessageType.stateFull) return JSON.stringify(message);
  const table = tableOf(message.items as readonly object[]);
  return JSON.stringify(table === null ? message : { ...message, items: table });
}

/** The message a text stands for; throws when the text is not JSON. */
export function serverMessageFromText(text: string): ServerMessage {
  const message = JSON.parse(text) as ServerMessage;
  if (message.type !== BridgeMessageType.stateFull || !isTable(message.items)) return message;
  // As with any message, the records are checked when the page reads them (`fromJson`).
  return { ...message, items: recordsOf(message.items) as unknown as StateFullMessage["items"] };
}

/**
 * Null when there is no record. A record whose fields are not the first
 * record's in its order (a track of an album image carries one more) is a
 * row of its own: the object itself.
 */
function tableOf(records: readonly object[]): RecordTable | null {
  const first = records[0];
  if (first === undefined) return null;
  const fields = Object.keys(first);
  const rows: (readonly unknown[] | object)[] = [];
  for (const record of records) {
    const values = Object.entries(record);
    let row: unknown[] | null = values.length === fields.length ? [] : null;
    for (let i = 0; row !== null && i < fields.length; i++) {
      const [key, value] = values[i] as [string, unknown];
      if (key === fields[i]) row.push(value);
      else row = null;
    }
    rows.push(row ?? record);
  }
  return { fields, rows };
}

function isTable(value: unknown): value is RecordTable {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { fields, rows } = value as Partial<RecordTable>;
  return Array.isArray(fields) && fields.every((field) => typeof field === "string") && Array.isArray(rows);
}

/**
 * Each record made in one step from its entries: an object that gets its
 * properties one by one under computed names turns into a slow dictionary in
 * V8, several times the size of a record read from JSON.
 */
function recordsOf({ fields, rows }: RecordTable): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [];
  for (const row of rows) {
    if (!Array.isArray(row)) {
      if (typeof row === "object" && row !== null) records.push(row as Record<string, unknown>);
      continue;
    }
    records.push(Object.fromEntries(fields.map((field, i) => [field, row[i] ?? null])));
  }
  return records;
}
