/**
 * The queue sheet: the queue of what plays, and for music the user's edits
 * of it. An entry moves by dragging its handle (or, with the handle
 * focused, by ↑ and ↓), leaves the queue by its × or by a swipe across
 * it, and 清空队列 empties it after a question. The song playing stays.
 *
 * The list is virtual (a queue may hold thousands of songs): only the rows
 * in view are mounted. A drag changes no state of the page while the
 * pointer moves within a row: the dragged row follows the pointer through
 * its own style, and the list draws again only when the slot it would land
 * in changes (the rows it passes make way, a row up or down). After the drop the new order shows at once and gives way to
 * the device's as soon as that arrives.
 */
import { defaultRangeExtractor, useVirtualizer } from "@tanstack/react-virtual";
import { GripVertical, X } from "lucide-react";
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { AudioType, type AudioItem } from "../../../shared/library/models.ts";
import { moveId } from "../../../shared/library/play_queue.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { sameElements } from "../../bridge/selection_equality.ts";
import { OrvaneConfirmDialog } from "../../widgets/orvane_confirm_dialog.tsx";
import { OrvaneSheet } from "../../widgets/orvane_sheet.tsx";
import { PlayingEqBars } from "../../widgets/playing_eq_bars.tsx";
import { reportFailure } from "./report_failure.ts";
import { dropIndex, edgeScrollStep, swipeRemoveShare } from "./queue_drag.ts";
import "./queue_sheet.css";

/** Height of a queue row in px. */
export const queueRowHeight = 52;

export function QueueSheet(props: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}): ReactNode {
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="当前播放队列"
      heightFraction={0.62}
      dataKey="queue-sheet"
    >
      {props.open ? <QueueBody onDone={() => props.onOpenChange(false)} /> : null}
    </OrvaneSheet>
  );
}

/** An order shown ahead of the device's, until the device's queue changes. */
interface PendingOrder {
  readonly ids: readonly string[];
  readonly basis: readonly string[];
}

function QueueBody(props: { readonly onDone: () => void }): ReactNode {
  const mirror = useMirrorOnce();
  const queue = useMirrorSelector((state) => state.activeQueue, sameElements);
  const queueIds = useMirrorSelector((state) => state.activeQueueIds);
  const currentId = useMirrorSelector((state) => state.currentAudioId);
  const playing = useMirrorSelector((state) => state.isPlaying);
  const [pending, setPending] = useState<PendingOrder | null>(null);
  const [confirmClear, setConfirmClear] = useState(false);
  const [announcement, setAnnouncement] = useState("");

  const byId = useMemo(() => new Map(queue.map((entry) => [entry.id, entry])), [queue]);
  const shownIds = useMemo(() => {
    if (pending !== null && pending.basis === queueIds) return pending.ids;
    return queue.map((entry) => entry.id);
  }, [pending, queueIds, queue]);
  const audiobook = byId.get(currentId ?? "")?.audioType === AudioType.audiobook;
  const editable = !audiobook && currentId !== null && byId.has(currentId);
  const accent = audiobook ? "var(--orvane-warm-text)" : "var(--orvane-accent)";

  const move = useCallback(
    (id: string, toIndex: number) => {
      const moved = moveId(shownIds, id, toIndex);
      if (moved === shownIds) return;
      setPending({ ids: moved, basis: queueIds });
      const title = byId.get(id)?.title ?? "";
      setAnnouncement(`「${title}」已移到第 ${moved.indexOf(id) + 1} 位`);
      mirror.queueMove(id, moved.indexOf(id)).catch(reportFailure);
    },
    [shownIds, queueIds, byId, mirror],
  );
  const remove = useCallback(
    (id: string) => {
      setPending({ ids: shownIds.filter((entry) => entry !== id), basis: queueIds });
      setAnnouncement(`已从队列移除「${byId.get(id)?.title ?? ""}」`);
      mirror.queueRemove([id]).catch(reportFailure);
    },
    [shownIds, queueIds, byId, mirror],
  );
  const { onDone } = props;
  const play = useCallback(
    (entry: AudioItem) => {
      onDone();
      // A song of the music queue plays in it as it stands on the device (an edit just sent included);
      // the audiobook queue is handed on, or the start would rebuild it from the book.
      const options = entry.audioType === AudioType.audiobook ? { customQueue: queue } : {};
      mirror.playAudio(entry, options).catch(reportFailure);
    },
    [onDone, mirror, queue],
  );

  return (
    <div className="player-sheet-body player-queue-body">
      <div className="player-queue-header">
        <span className="player-queue-title">当前播放队列 ({shownIds.length})</span>
        <span className="player-queue-header-end">
          <span className="player-queue-kind" style={{ color: accent }}>
            {audiobook ? "听书独立队列" : "音乐独立队列"}
          </span>
          {editable && shownIds.length > 1 ? (
            <button
              type="button"
              className="player-queue-clear"
              data-key="queue-clear"
              onClick={() => setConfirmClear(true)}
            >
              清空队列
            </button>
          ) : null}
        </span>
      </div>
      <QueueList
        ids={shownIds}
        byId={byId}
        currentId={currentId}
        playing={playing}
        accent={accent}
        editable={editable}
        onMove={move}
        onRemove={remove}
        onPlay={play}
      />
      <div className="orvane-visually-hidden" aria-live="polite" data-key="queue-announcement">
        {announcement}
      </div>
      <OrvaneConfirmDialog
        open={confirmClear}
        onOpenChange={setConfirmClear}
        title="清空播放队列？"
        message="正在播放的歌曲会保留，队列里的其他歌曲都将移出（不删除歌曲本身）。"
        confirmLabel="清空"
        destructive
        dataKey="queue-clear-dialog"
        onConfirm={() => {
          setAnnouncement("播放队列已清空");
          mirror.queueClear().catch(reportFailure);
        }}
      />
    </div>
  );
}

interface DragState {
  readonly id: string;
  readonly fromIndex: number;
  readonly pointerId: number;
  readonly startY: number;
  readonly startScroll: number;
  pointerY: number;
  target: number;
}

function QueueList(props: {
  readonly ids: readonly string[];
  readonly byId: ReadonlyMap<string, AudioItem>;
  readonly currentId: string | null;
  readonly playing: boolean;
  readonly accent: string;
  readonly editable: boolean;
  readonly onMove: (id: string, toIndex: number) => void;
  readonly onRemove: (id: string) => void;
  readonly onPlay: (entry: AudioItem) => void;
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | null>(null);
  const frame = useRef<number | null>(null);
  // The slot the dragged entry would land in; the list draws again only when it changes. The rows
  // stay in their order in the page (a row moved in the page would lose the pointer it holds): the
  // ones between the entry's slot and its landing slot are drawn one row up or down instead.
  const [dragTarget, setDragTarget] = useState<{ from: number; target: number } | null>(null);
  const { ids } = props;

  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render by design
  const virtualizer = useVirtualizer({
    count: ids.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => queueRowHeight,
    overscan: 8,
    getItemKey: (index) => ids[index] ?? index,
    initialRect: { width: 0, height: 600 },
    // The dragged row stays mounted while the list scrolls away from it.
    rangeExtractor: (range) => {
      const indexes = defaultRangeExtractor(range);
      const from = drag.current?.fromIndex;
      if (from === undefined || indexes.includes(from)) return indexes;
      return [...indexes, from].sort((a, b) => a - b);
    },
  });
  const shiftOf = (index: number): number => {
    if (dragTarget === null || index === dragTarget.from) return 0;
    const { from, target } = dragTarget;
    if (from < target && index > from && index <= target) return -queueRowHeight;
    if (target < from && index >= target && index < from) return queueRowHeight;
    return 0;
  };

  /** Puts the dragged row under the pointer and the landing slot where its middle is. */
  const follow = useCallback(() => {
    const state = drag.current;
    const list = scroller.current;
    if (state === null || list === null) return;
    const travel = state.pointerY - state.startY + (list.scrollTop - state.startScroll);
    const target = dropIndex(state.fromIndex, travel, queueRowHeight, ids.length);
    const row = list.querySelector<HTMLElement>(`[data-queue-id="${CSS.escape(state.id)}"]`);
    if (row !== null) row.style.transform = `translateY(${travel}px)`;
    if (target !== state.target) {
      state.target = target;
      setDragTarget({ from: state.fromIndex, target });
    }
  }, [ids.length]);

  const stopEdgeScroll = (): void => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };
  // Near the top or bottom edge the list scrolls under the dragged row, a step each frame.
  const edgeScroll = useCallback(() => {
    const state = drag.current;
    const list = scroller.current;
    frame.current = null;
    if (state === null || list === null) return;
    const box = list.getBoundingClientRect();
    const step = edgeScrollStep(state.pointerY, box.top, box.bottom);
    if (step !== 0) {
      list.scrollTop += step;
      follow();
    }
    frame.current = requestAnimationFrame(edgeScroll);
  }, [follow]);
  useEffect(() => stopEdgeScroll, []);

  const onGrab = useCallback(
    (event: PointerEvent<HTMLElement>, id: string) => {
      const list = scroller.current;
      const fromIndex = ids.indexOf(id);
      if (list === null || fromIndex < 0 || (event.pointerType === "mouse" && event.button !== 0)) return;
      event.preventDefault();
      event.currentTarget.setPointerCapture(event.pointerId);
      drag.current = {
        id,
        fromIndex,
        pointerId: event.pointerId,
        startY: event.clientY,
        startScroll: list.scrollTop,
        pointerY: event.clientY,
        target: fromIndex,
      };
      setDragTarget({ from: fromIndex, target: fromIndex });
      stopEdgeScroll();
      frame.current = requestAnimationFrame(edgeScroll);
    },
    [ids, edgeScroll],
  );
  const onDragMove = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const state = drag.current;
      if (state === null || state.pointerId !== event.pointerId) return;
      state.pointerY = event.clientY;
      follow();
    },
    [follow],
  );
  const onDrop = useCallback(
    (event: PointerEvent<HTMLElement>, cancelled: boolean) => {
      const state = drag.current;
      if (state === null || state.pointerId !== event.pointerId) return;
      drag.current = null;
      stopEdgeScroll();
      const row = scroller.current?.querySelector<HTMLElement>(`[data-queue-id="${CSS.escape(state.id)}"]`);
      if (row) row.style.transform = "";
      setDragTarget(null);
      if (!cancelled && state.target !== state.fromIndex) props.onMove(state.id, state.target);
    },
    [props],
  );
  const onHandleKey = useCallback(
    (event: KeyboardEvent<HTMLElement>, id: string) => {
      const index = ids.indexOf(id);
      const to =
        event.key === "ArrowUp"
          ? index - 1
          : event.key === "ArrowDown"
            ? index + 1
            : event.key === "Home"
              ? 0
              : event.key === "End"
                ? ids.length - 1
                : null;
      if (to === null) return;
      // The arrows belong to the handle here, not to the page's volume keys.
      event.preventDefault();
      if (to < 0 || to >= ids.length || to === index) return;
      props.onMove(id, to);
      virtualizer.scrollToIndex(to, { align: "auto" });
    },
    [ids, props, virtualizer],
  );

  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={scroller}
      className={`player-queue-scroller${dragTarget === null ? "" : " is-dragging"}`}
      data-key="queue-list"
      // The sheet's own drag-to-close stays off this list: its drags are the rows'.
      data-vaul-no-drag=""
    >
      <div
        role="list"
        aria-label="播放队列"
        style={{ position: "relative", height: virtualizer.getTotalSize() }}
      >
        {rows.map((row) => {
          const id = ids[row.index];
          const entry = id === undefined ? undefined : props.byId.get(id);
          if (entry === undefined) return null;
          return (
            <div
              key={row.key}
              role="listitem"
              className="player-queue-slot"
              style={{ height: row.size, transform: `translateY(${row.start + shiftOf(row.index)}px)` }}
            >
              <QueueRow
                entry={entry}
                position={row.index + 1}
                current={entry.id === props.currentId}
                playing={props.playing}
                accent={props.accent}
                editable={props.editable}
                dragging={dragTarget?.from === row.index}
                onGrab={onGrab}
                onDragMove={onDragMove}
                onDrop={onDrop}
                onHandleKey={onHandleKey}
                onRemove={props.onRemove}
                onPlay={props.onPlay}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface Swipe {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  dx: number;
  active: boolean;
}

const QueueRow = memo(function QueueRow(props: {
  readonly entry: AudioItem;
  readonly position: number;
  readonly current: boolean;
  readonly playing: boolean;
  readonly accent: string;
  readonly editable: boolean;
  readonly dragging: boolean;
  readonly onGrab: (event: PointerEvent<HTMLElement>, id: string) => void;
  readonly onDragMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onDrop: (event: PointerEvent<HTMLElement>, cancelled: boolean) => void;
  readonly onHandleKey: (event: KeyboardEvent<HTMLElement>, id: string) => void;
  readonly onRemove: (id: string) => void;
  readonly onPlay: (entry: AudioItem) => void;
}): ReactNode {
  const { entry, current, editable } = props;
  const swipe = useRef<Swipe | null>(null);
  const swiped = useRef(false);
  const removable = editable && !current;

  // A swipe across the row takes it out; a short or mostly upright one is a tap or a scroll.
  const onSwipeStart = (event: PointerEvent<HTMLElement>): void => {
    if (!removable || (event.pointerType === "mouse" && event.button !== 0)) return;
    swipe.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dx: 0,
      active: false,
    };
  };
  const onSwipeMove = (event: PointerEvent<HTMLElement>): void => {
    const state = swipe.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    const dx = event.clientX - state.startX;
    const dy = event.clientY - state.startY;
    if (!state.active) {
      if (Math.abs(dy) > 12 && Math.abs(dy) > Math.abs(dx)) {
        swipe.current = null;
        return;
      }
      if (Math.abs(dx) < 12) return;
      state.active = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    state.dx = dx;
    const row = event.currentTarget.closest<HTMLElement>(".player-queue-row");
    if (row !== null) row.style.transform = `translateX(${dx}px)`;
  };
  const onSwipeEnd = (event: PointerEvent<HTMLElement>): void => {
    const state = swipe.current;
    swipe.current = null;
    if (state === null || !state.active) return;
    swiped.current = true;
    const row = event.currentTarget.closest<HTMLElement>(".player-queue-row");
    const width = row?.offsetWidth ?? 1;
    if (Math.abs(state.dx) >= width * swipeRemoveShare) {
      props.onRemove(entry.id);
    } else if (row !== null) {
      row.style.transform = "";
    }
  };

  return (
    <div
      className={`player-queue-row${current ? " is-current" : ""}${props.dragging ? " is-dragged" : ""}`}
      data-queue-id={entry.id}
      data-key="queue-row"
    >
      {editable ? (
        <button
          type="button"
          className="player-queue-handle"
          aria-label={`调整「${entry.title}」的位置，第 ${props.position} 位（拖动，或按 ↑ ↓ 键）`}
          data-key="queue-handle"
          onPointerDown={(event) => props.onGrab(event, entry.id)}
          onPointerMove={props.onDragMove}
          onPointerUp={(event) => props.onDrop(event, false)}
          onPointerCancel={(event) => props.onDrop(event, true)}
          onKeyDown={(event) => props.onHandleKey(event, entry.id)}
        >
          <GripVertical size={18} aria-hidden="true" />
        </button>
      ) : null}
      <button
        type="button"
        className={`player-queue-entry${current ? " is-current" : ""}`}
        style={current ? { color: props.accent } : undefined}
        aria-current={current ? "true" : undefined}
        data-key="queue-entry"
        data-id={entry.id}
        onPointerDown={onSwipeStart}
        onPointerMove={onSwipeMove}
        onPointerUp={onSwipeEnd}
        onPointerCancel={onSwipeEnd}
        onClick={() => {
          // The click that ends a swipe is no tap.
          if (swiped.current) {
            swiped.current = false;
            return;
          }
          props.onPlay(entry);
        }}
      >
        <span className="player-queue-entry-texts">
          <span className="player-queue-entry-title">{entry.title}</span>
          {entry.artist === "" ? null : <span className="player-queue-entry-artist">{entry.artist}</span>}
        </span>
        {current ? <PlayingEqBars color={props.accent} playing={props.playing} /> : null}
      </button>
      {removable ? (
        <button
          type="button"
          className="player-queue-remove"
          aria-label={`从队列移除「${entry.title}」`}
          data-key="queue-remove"
          onClick={() => props.onRemove(entry.id)}
        >
          <X size={16} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
});
