/**
 * Random interleavings of what a user can do to the player while loads are
 * slow: starting items, pausing, seeking, next and previous, switching
 * channel, removing items and quitting, with every open of the audio output
 * held until the test completes or fails it, and reports of old sources
 * arriving late. Whatever the order:
 *
 * - a source is bound only when its item is current and the engine has it;
 * - a report of an old source never reaches a record or the position;
 * - once everything has settled, the engine holds at most the one source the
 *   controller is bound to, and nothing plays that the controller does not
 *   know of.
 */
import { join } from "node:path";
import { setImmediate as nextTurn, setTimeout as sleep } from "node:timers/promises";
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { writeWav } from "../../../tests/helpers/audio_fixtures.ts";
import type { PendingOpen } from "../../../tests/helpers/fake_audio_player.ts";
import { playbackRig } from "../../../tests/helpers/playback_rig.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { AudioItem, AudioType, type AudioItemFields } from "../../shared/library/models.ts";
import { rigOf } from "../../../tests/helpers/controller_rig.ts";
import { isSourceBound } from "./current_record.ts";
import { onEngineDuration, onEnginePosition } from "./progress_ops.ts";

/** Reports of old sources carry values no real source reaches, so a leak is easy to see. */
const staleMarker = 900_000_000;

type EventKind = "position" | "duration" | "playing" | "completed";

type Command =
  | {
      readonly kind: "play";
      readonly item: number;
      readonly withQueue: boolean;
      readonly start: number | null;
    }
  | { readonly kind: "toggle" | "next" | "previous" | "dispose" }
  | { readonly kind: "seek"; readonly ms: number }
  | { readonly kind: "channel"; readonly type: AudioType }
  | { readonly kind: "remove"; readonly item: number }
  | {
      readonly kind: "open";
      readonly pick: number;
      readonly fail: boolean;
      readonly durationMs: number | null;
    }
  | { readonly kind: "stale"; readonly event: EventKind; readonly pick: number }
  | { readonly kind: "openSource"; readonly event: Exclude<EventKind, "completed"> }
  | { readonly kind: "late"; readonly event: "position" | "duration"; readonly item: number }
  | { readonly kind: "tick"; readonly ms: number }
  | { readonly kind: "turns"; readonly count: number }
  | { readonly kind: "wait" };

const itemCount = 8;
const itemIndex = fc.integer({ min: 0, max: itemCount - 1 });
const eventKind = fc.constantFrom<EventKind>("position", "duration", "playing", "completed");

const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("play" as const),
      item: itemIndex,
      withQueue: fc.boolean(),
      start: fc.option(fc.integer({ min: -1_000, max: 400_000 })),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constantFrom("toggle" as const, "next" as const, "previous" as const) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("seek" as const),
      ms: fc.integer({ min: -5_000, max: 400_000 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("channel" as const),
      type: fc.constantFrom(AudioType.music, AudioType.audiobook),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("remove" as const), item: itemIndex }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("open" as const),
      pick: fc.nat(),
      fail: fc.boolean(),
      durationMs: fc.option(fc.integer({ min: 1_000, max: 400_000 })),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant("stale" as const), event: eventKind, pick: fc.nat() }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("openSource" as const),
      event: fc.constantFrom("position" as const, "duration" as const, "playing" as const),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("late" as const),
      event: fc.constantFrom("position" as const, "duration" as const),
      item: itemIndex,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("tick" as const), ms: fc.integer({ min: 0, max: 2_000 }) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant("turns" as const), count: fc.integer({ min: 1, max: 6 }) }),
  },
  // Long enough for a load's file checks to finish, so that it reaches its open.
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("wait" as const) }) },
);

/** The commands, and in three runs of ten the user quits at some point among them. */
const scenario: fc.Arbitrary<Command[]> = fc
  .tuple(
    fc.array(command, { minLength: 1, maxLength: 40, size: "max" }),
    fc.oneof({ weight: 7, arbitrary: fc.constant(null) }, { weight: 3, arbitrary: fc.nat() }),
  )
  .map(([commands, disposeAt]) => {
    if (disposeAt === null) return commands;
    const at = disposeAt % (commands.length + 1);
    return [...commands.slice(0, at), { kind: "dispose" as const }, ...commands.slice(at)];
  });

interface Files {
  readonly m1: string;
  readonly m2: string;
  readonly e1: string;
  readonly e2: string;
  readonly dir: string;
}

/** Real files outside any library root, shared by every run. */
async function writeFiles(): Promise<Files> {
  const dir = await tempDir("kavri-races-");
  const [m1, m2, e1, e2] = ["m1", "m2", "e1", "e2"].map((name) => join(dir, `${name}.wav`)) as [
    string,
    string,
    string,
    string,
  ];
  for (const path of [m1, m2, e1, e2]) await writeWav(path, { durationMs: 500 });
  return { m1, m2, e1, e2, dir };
}

function library(paths: Files): AudioItem[] {
  const item = (id: string, fields: Partial<AudioItemFields>) =>
    new AudioItem({ id, contentHash: `hash-${id}`, title: id, durationMs: 180_000, ...fields });
  const audiobook = AudioType.audiobook;
  return [
    item("m1", { filePath: paths.m1 }),
    item("m2", { filePath: paths.m2 }),
    item("e1", { filePath: paths.e1, audioType: audiobook, bookName: "X", trackOrder: 1 }),
    item("e2", { filePath: paths.e2, audioType: audiobook, bookName: "X", trackOrder: 2 }),
    // Played on the simulated clock; long enough never to end within a run.
    item("s1", { isSample: true, durationMs: 600_000 }),
    item("s2", { isSample: true, durationMs: 600_000, audioType: audiobook }),
    // A record whose file was cleaned up, and one whose file has gone missing.
    item("gone", {}),
    item("moved", { filePath: join(paths.dir, "nowhere.wav") }),
  ];
}

async function runScenario(paths: Files, commands: readonly Command[]): Promise<void> {
  const rig = await playbackRig();
  const { c, fake, clock } = rig;
  const problems: string[] = [];
  // No test report of an old source may get a completion through the gate; looked at as the
  // controller hears of it (this listener comes before the controller's).
  rigOf(c).context.engine.completedStream.listen((sourceId) => {
    if (!rigOf(c).state.disposed && isSourceBound(rigOf(c).context, sourceId))
      problems.push(`completion of ${sourceId} went through`);
  });
  await c.initialize();
  const items = library(paths);
  rigOf(c).seed({ items, currentAudioId: null, lastMusicId: null, lastAudiobookId: null });
  rigOf(c).rebuildQueues();
  fake.holdOpens();

  // Every binding is checked at the moment it is made.
  const session = rigOf(c).session;
  const bind = session.bind.bind(session);
  session.bind = (value: string) => {
    if (value !== c.currentAudioId || value !== rigOf(c).context.engine.currentSourceId) {
      problems.push(
        `bound ${value} while ${c.currentAudioId} is current and the engine has ${rigOf(c).context.engine.currentSourceId}`,
      );
    }
    bind(value);
  };
  const checkValues = (): void => {
    if (c.positionMs >= staleMarker) problems.push(`position took ${c.positionMs}`);
    if (rigOf(c).state.durationMs >= staleMarker) problems.push(`duration took ${rigOf(c).state.durationMs}`);
    for (const record of c.allItems) {
      if (record.resumeMs >= staleMarker || record.durationMs >= staleMarker) {
        problems.push(`${record.id} took ${record.resumeMs} / ${record.durationMs}`);
      }
    }
  };
  c.positionNotifier.addListener(checkValues);

  const opens: PendingOpen[] = [];
  const collectOpens = (): void => {
    void fake.nextOpen().then((open) => {
      opens.push(open);
      collectOpens();
    });
  };
  collectOpens();

  const running = new Set<Promise<void>>();
  const start = (operation: Promise<void>): void => {
    const tracked = operation
      .catch((error: unknown) => {
        problems.push(`an operation failed: ${String(error)}`);
      })
      .finally(() => running.delete(tracked));
    running.add(tracked);
  };

  let marker = staleMarker;
  let afterDispose: { items: readonly AudioItem[]; position: number; current: string | null } | null = null;

  for (const step of commands) {
    switch (step.kind) {
      case "play": {
        const target = items[step.item]!;
        const queue = step.withQueue ? items.slice(0, 5) : undefined;
        start(c.playAudio(target, { customQueue: queue, startPositionMs: step.start }));
        break;
      }
      case "toggle":
        start(c.togglePlayPause());
        break;
      case "next":
        start(c.playNext());
        break;
      case "previous":
        start(c.playPrevious());
        break;
      case "seek":
        start(c.seekTo(step.ms));
        break;
      case "channel":
        start(c.ensureChannelSelected(step.type));
        break;
      case "remove":
        // Removal is a library edit with its own rules after disposal; only live removals race here.
        if (afterDispose === null) c.removeFromLibrary(items[step.item]!.id);
        break;
      case "open": {
        const open = opens.splice(step.pick % Math.max(1, opens.length), 1)[0];
        if (open === undefined) break;
        if (step.fail) open.fail(new Error("MEDIA_ELEMENT_ERROR: Format error"));
        else open.complete(step.durationMs);
        break;
      }
      case "stale": {
        const old = fake
          .callsOf("open")
          .map((call) => call.tag)
          .filter((tag) => tag !== fake.currentTag);
        const tag = old.length === 0 ? null : old[step.pick % old.length]!;
        emit(step.event, tag, ++marker);
        break;
      }
      case "openSource": {
        // Reports of the open source are stale too once the controller has moved to another item.
        const moved = c.currentAudioId !== rigOf(c).context.engine.currentSourceId;
        emit(step.event, fake.currentTag, moved ? ++marker : 2_000);
        break;
      }
      case "late": {
        // An engine event delivered after its source was replaced (engine events
        // arrive a moment after they are made). The current bound source's own
        // events are not late; everything else is.
        const id = items[step.item]!.id;
        const live =
          rigOf(c).session.boundSourceId === id &&
          c.currentAudioId === id &&
          rigOf(c).context.engine.currentSourceId === id;
        const event = { sourceId: id, value: live ? 2_000 : ++marker };
        if (step.event === "position") onEnginePosition(rigOf(c).context, event);
        else onEngineDuration(rigOf(c).context, event);
        break;
      }
      case "tick":
        clock.advance(step.ms);
        break;
      case "turns":
        for (let i = 0; i < step.count; i++) await nextTurn();
        break;
      case "wait":
        await sleep(2);
        break;
      case "dispose":
        if (afterDispose === null) {
          c.dispose();
          afterDispose = { items: c.allItems, position: c.positionMs, current: c.currentAudioId };
        }
        break;
    }
    checkValues();
    await Promise.resolve();
  }

  // Let every load come to an end: complete whatever is still held, and give
  // the file checks of loads still under way real time to finish.
  for (let round = 0; round < 2_000 && (running.size > 0 || opens.length > 0); round++) {
    for (const open of opens.splice(0)) open.complete();
    await sleep(1);
  }
  await rig.settle();
  checkValues();

  expect(problems).toEqual([]);
  expect(running.size).toBe(0);
  if (afterDispose !== null) {
    expect({ items: c.allItems, position: c.positionMs, current: c.currentAudioId }).toEqual(afterDispose);
    expect(fake.playing).toBe(false);
    return;
  }
  const engineSource = rigOf(c).context.engine.currentSourceId;
  // At most one source: the engine holds nothing, or exactly what the controller is bound to.
  expect(engineSource === null || engineSource === rigOf(c).session.boundSourceId).toBe(true);
  if (fake.playing) expect(isSourceBound(rigOf(c).context, engineSource ?? "")).toBe(true);
  if (c.isPlaying) expect(isSourceBound(rigOf(c).context, c.currentAudioId ?? "")).toBe(true);

  function emit(event: EventKind, tag: string | null, value: number): void {
    switch (event) {
      case "position":
        fake.emitPosition(value, { tag });
        break;
      case "duration":
        fake.emitDuration(value, { tag });
        break;
      case "playing":
        fake.emitState({ playing: true, processingState: "ready" }, { tag });
        break;
      case "completed":
        fake.emitState({ playing: false, processingState: "completed" }, { tag });
        break;
    }
  }
}

describe("overlapping play requests", () => {
  it("never bind a stale source, never let an old report through, and end with at most one source", async () => {
    const paths = await writeFiles();
    await fc.assert(
      fc.asyncProperty(scenario, (commands) => runScenario(paths, commands)),
      { numRuns: 150, seed: 20_260_301, endOnFailure: true },
    );
  });
});
