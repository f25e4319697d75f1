/**
 * Choosing several songs of a list and acting on all of them at once.
 *
 * A phone starts the selection with a long press on a row; a desktop with
 * the row's checkbox or a Ctrl (⌘) click, and a Shift click selects the
 * range from the last song chosen. While songs are chosen, a tap on a row
 * chooses or drops it instead of playing it, and Esc ends the selection.
 * Each action changes every chosen song in one step of the library and
 * offers one 撤销 for all of them.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { BookOpen, CheckCheck, ListEnd, ListPlus, Trash2, X } from "lucide-react";
import { toast } from "sonner";
import { AudioType, type AudioItem } from "../../../shared/library/models.ts";
import { useMirrorOnce } from "../../bridge/mirror_context.tsx";
import { queueUnchangedMessage, showMessage } from "../../widgets/item_action_menu.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { OrvaneSheet } from "../../widgets/orvane_sheet.tsx";
import { settle, useMusicPlaylists } from "./music_hooks.ts";

// The modifier keys of the latest click anywhere, read by the row's tap, which gets no event.
let clickModifiers = { toggle: false, range: false };
if (typeof document !== "undefined") {
  document.addEventListener(
    "click",
    (event) => {
      clickModifiers = { toggle: event.ctrlKey || event.metaKey, range: event.shiftKey };
    },
    { capture: true },
  );
}

export interface SongSelection {
  readonly active: boolean;
  readonly chosen: ReadonlySet<string>;
  /** A row's tap: true when it chose or dropped the song rather than leaving it to play. */
  readonly tap: (item: AudioItem) => boolean;
  /** Chooses or drops one song (the checkbox, the long press). */
  readonly toggle: (item: AudioItem) => void;
  readonly chooseAll: () => void;
  readonly clear: () => void;
  /** The chosen songs that are still listed, in list order. */
  readonly songs: readonly AudioItem[];
}

export function useSongSelection(list: readonly AudioItem[]): SongSelection {
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set());
  const [anchor, setAnchor] = useState<string | null>(null);
  // Songs that leave the list (removed, moved, filtered out) leave the selection too.
  const songs = useMemo(() => list.filter((item) => chosen.has(item.id)), [list, chosen]);
  const active = songs.length > 0;

  const toggle = useCallback((item: AudioItem) => {
    setChosen((current) => {
      const next = new Set(current);
      if (!next.delete(item.id)) next.add(item.id);
      return next;
    });
    setAnchor(item.id);
  }, []);
  const tap = (item: AudioItem): boolean => {
    const { toggle: toggling, range } = clickModifiers;
    clickModifiers = { toggle: false, range: false };
    if (range && anchor !== null) {
      const from = list.findIndex((song) => song.id === anchor);
      const to = list.findIndex((song) => song.id === item.id);
      if (from >= 0 && to >= 0) {
        const [low, high] = from <= to ? [from, to] : [to, from];
        setChosen((current) => new Set([...current, ...list.slice(low, high + 1).map((song) => song.id)]));
        return true;
      }
    }
    if (!active && !toggling && !range) return false;
    toggle(item);
    return true;
  };
  const clear = useCallback(() => {
    setChosen(new Set());
    setAnchor(null);
  }, []);
  const chooseAll = (): void => setChosen(new Set(list.map((item) => item.id)));

  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape" && !event.defaultPrevented) clear();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [active, clear]);

  return { active, chosen, tap, toggle, chooseAll, clear, songs };
}

/** What the bar says once chosen songs are put after the one playing. */
export function playNextMessage(count: number): string {
  return `${count} 首将在当前歌曲之后播放`;
}

/** The bar over a list while songs are chosen: how many, and what can be done with them. */
export function SelectionBar(props: { readonly selection: SongSelection }): ReactNode {
  const { selection } = props;
  const mirror = useMirrorOnce();
  const [sheetOpen, setSheetOpen] = useState(false);
  if (!selection.active && !sheetOpen) return null;
  const ids = selection.songs.map((item) => item.id);

  const offerUndo = (text: string, undoId: string): void => {
    toast.dismiss();
    toast(text, {
      duration: Number.POSITIVE_INFINITY,
      action: { label: "撤销", onClick: () => settle(mirror.undoItemsChange(undoId)) },
    });
  };
  const failed = (error: unknown): void => {
    console.warn("批量操作失败", error);
    showMessage(error instanceof Error && error.message !== "" ? error.message : "操作失败，请重试");
  };
  const remove = (): void => {
    selection.clear();
    mirror
      .removeItemsFromLibrary(ids)
      .then(({ undoId, count }) => offerUndo(`已从列表移除 ${count} 首`, undoId))
      .catch(failed);
  };
  const playNext = (): void => {
    selection.clear();
    mirror
      .queuePlayNext(ids)
      .then((queued) => showMessage(queued === 0 ? queueUnchangedMessage : playNextMessage(queued)))
      .catch(failed);
  };
  const moveToBooks = (): void => {
    selection.clear();
    mirror
      .moveItemsToType(ids, AudioType.audiobook.code)
      .then(({ undoId, count }) => offerUndo(`已将 ${count} 首移至「听书」`, undoId))
      .catch(failed);
  };

  return (
    <>
      {selection.active ? (
        <div
          className="song-selection-bar"
          role="toolbar"
          aria-label="已选歌曲的操作"
          data-key="selection-bar"
        >
          <OrvanePressable
            className="song-selection-button"
            onTap={selection.clear}
            pressedScale={0.9}
            borderRadius={999}
            tooltip="取消选择"
            dataKey="selection-cancel"
          >
            <X size={18} aria-hidden="true" />
          </OrvanePressable>
          <span className="song-selection-count" data-key="selection-count" aria-live="polite">
            已选 {ids.length} 首
          </span>
          <SelectionAction
            icon={<CheckCheck size={17} />}
            label="全选"
            onTap={selection.chooseAll}
            dataKey="selection-all"
          />
          <SelectionAction
            icon={<ListPlus size={17} />}
            label="添加到歌单"
            onTap={() => setSheetOpen(true)}
            dataKey="selection-add"
          />
          <SelectionAction
            icon={<ListEnd size={17} />}
            label="下一首播放"
            onTap={playNext}
            dataKey="selection-next"
          />
          <SelectionAction
            icon={<BookOpen size={17} />}
            label="移至「听书」"
            onTap={moveToBooks}
            dataKey="selection-move"
          />
          <SelectionAction
            icon={<Trash2 size={17} />}
            label="从媒体库移除"
            onTap={remove}
            dataKey="selection-remove"
            danger
          />
        </div>
      ) : null}
      <PlaylistChoiceSheet
        open={sheetOpen}
        count={ids.length}
        onOpenChange={setSheetOpen}
        onChoose={(collectionId, title) => {
          setSheetOpen(false);
          selection.clear();
          mirror
            .addItemsToCollection(collectionId, ids)
            .then(({ undoId, count }) => offerUndo(`已将 ${count} 首添加到「${title}」`, undoId))
            .catch(failed);
        }}
      />
    </>
  );
}

function SelectionAction(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  readonly dataKey: string;
  readonly danger?: boolean;
}): ReactNode {
  return (
    <OrvanePressable
      className={`song-selection-action${props.danger === true ? " is-danger" : ""}`}
      onTap={props.onTap}
      pressedScale={0.94}
      borderRadius={999}
      dataKey={props.dataKey}
    >
      <span aria-hidden="true">{props.icon}</span>
      <span className="song-selection-label">{props.label}</span>
    </OrvanePressable>
  );
}

function PlaylistChoiceSheet(props: {
  readonly open: boolean;
  readonly count: number;
  readonly onOpenChange: (open: boolean) => void;
  readonly onChoose: (collectionId: string, title: string) => void;
}): ReactNode {
  const playlists = useMusicPlaylists();
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title={`把 ${props.count} 首添加到歌单`}
      heightFraction={0.5}
      dataKey="selection-playlists"
    >
      {playlists.length === 0 ? (
        <p className="music-empty">还没有歌单，先在「歌单」里新建一个</p>
      ) : (
        <ul className="song-selection-playlists">
          {playlists.map((playlist) => (
            <li key={playlist.id}>
              <OrvanePressable
                className="song-selection-playlist"
                onTap={() => props.onChoose(playlist.id, playlist.title)}
                pressedScale={0.97}
                borderRadius={12}
                dataKey={`selection-playlist-${playlist.id}`}
              >
                <span className="music-card-title">{playlist.title}</span>
                <span className="music-card-subtitle">{playlist.audioIds.length} 首</span>
              </OrvanePressable>
            </li>
          ))}
        </ul>
      )}
    </OrvaneSheet>
  );
}

/**
 * A row's tap that chooses while choosing and plays otherwise, and the
 * checkbox's toggle; both stay the same function across renders, so
 * memoised rows draw again only when their own mark changes.
 */
export function useSelectingTap(
  selection: SongSelection,
  play: (item: AudioItem) => void,
): { readonly onTap: (item: AudioItem) => void; readonly onToggle: (item: AudioItem) => void } {
  const latest = useRef({ selection, play });
  useLayoutEffect(() => {
    latest.current = { selection, play };
  });
  const [handlers] = useState(() => ({
    onTap: (item: AudioItem) => {
      if (!latest.current.selection.tap(item)) latest.current.play(item);
    },
    onToggle: (item: AudioItem) => latest.current.selection.toggle(item),
  }));
  return handlers;
}
