/**
 * The playlists sub-tab: the count, 导入歌单 and 新建歌单, then one card per playlist
 * that opens its page, with a button that plays the songs that still exist.
 */
import { memo, useCallback, type ReactNode } from "react";
import { CirclePlay, ListMusic, Plus } from "lucide-react";
import { AudioType, type AudioCollection } from "../../../shared/library/models.ts";
import { useMirrorOnce } from "../../bridge/mirror_context.tsx";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { OutlineActionPill } from "../../widgets/orvane_headers.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { useMusicPlaylists, usePlayWithQueue } from "./music_hooks.ts";
import { ImportPlaylistButton } from "./playlist_file_actions.tsx";
import {
  noPlaylistsText,
  playlistCardSubtitle,
  playlistCountText,
  resolvePlaylist,
} from "./music_library.ts";

/**
 * The header with its import and create pills is drawn even with no playlists, so the empty state
 * still offers both ways to get a first one. Below it, each card gets the same two callbacks and
 * supplies its own playlist when tapped.
 */
export function PlaylistsTab(props: { readonly onOpenPlaylist: (id: string) => void }): ReactNode {
  const playlists = useMusicPlaylists();
  const { createCollection } = useItemActions();
  // Called once for the whole list and shared, so the memoised cards receive one function that
  // stays the same between renders while its dependencies do.
  const playPlaylist = usePlayPlaylist();
  return (
    <div className="music-list music-plain-list" data-key="playlists-list">
      <div className="music-list-header">
        <span className="music-count" data-key="playlists-count">
          {playlistCountText(playlists.length)}
        </span>
        <span className="music-header-pills">
          <ImportPlaylistButton dataKey="playlists-import" />
          <OutlineActionPill
            icon={<Plus />}
            label="新建歌单"
            onTap={() => createCollection(AudioType.music)}
            dataKey="playlists-create"
          />
        </span>
      </div>
      {playlists.length === 0 ? (
        <p className="music-empty" data-key="playlists-empty">
          {noPlaylistsText}
        </p>
      ) : (
        <ul className="music-playlist-cards">
          {playlists.map((playlist) => (
            <li key={playlist.id}>
              <PlaylistCard playlist={playlist} onOpen={props.onOpenPlaylist} onPlay={playPlaylist} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** Plays a playlist's songs that still resolve, in playlist order; nothing when none do. */
export function usePlayPlaylist(): (playlist: AudioCollection) => void {
  // Used inside the callback, so songs are looked up at the moment of the tap. A song removed
  // after the card was drawn is judged by the library as it is then.
  const mirror = useMirrorOnce();
  const playWithQueue = usePlayWithQueue();
  return useCallback(
    (playlist: AudioCollection) => {
      // The arrow calls `findById` on the mirror; handing over the bare method would call it
      // without the mirror as its `this`.
      const songs = resolvePlaylist(playlist, (id) => mirror.findById(id));
      const first = songs[0];
      // For a playlist of a, b, c where a is gone, `songs` is b, c: playing starts at b and the
      // queue holds b and c. When none are left, `first` is undefined and the player is not
      // called, so whatever is playing goes on.
      if (first !== undefined) playWithQueue(first, songs);
    },
    [mirror, playWithQueue],
  );
}

/**
 * Two sibling buttons, so playing a playlist does not also open its page. Memoised by its props: a
 * render of the tab skips the cards whose playlist object and callbacks are unchanged.
 */
const PlaylistCard = memo(function PlaylistCard(props: {
  readonly playlist: AudioCollection;
  readonly onOpen: (id: string) => void;
  /**
   * Takes the whole playlist where `onOpen` takes an id, because the songs to play are resolved
   * from the playlist itself.
   */
  readonly onPlay: (playlist: AudioCollection) => void;
}): ReactNode {
  const { playlist } = props;
  return (
    <div className="music-group-card is-playlist" data-key={`playlist-card-${playlist.id}`}>
      <OrvanePressable
        className="music-group-card-body"
        onTap={() => props.onOpen(playlist.id)}
        pressedScale={0.985}
        borderRadius={18}
        hoverColor="color-mix(in srgb, var(--orvane-field-fill) 45%, transparent)"
        dataKey="playlist-open"
      >
        <span className="music-tile is-large" aria-hidden="true">
          <ListMusic size={22} />
        </span>
        <span className="music-card-texts">
          <span className="music-card-title">{playlist.title}</span>
          <span className="music-card-subtitle" data-key="playlist-subtitle">
            {playlistCardSubtitle(playlist)}
          </span>
        </span>
      </OrvanePressable>
      <OrvanePressable
        className="music-card-play"
        onTap={() => props.onPlay(playlist)}
        pressedScale={0.9}
        borderRadius={999}
        tooltip="播放歌单"
        dataKey="playlist-play"
      >
        <CirclePlay size={28} aria-hidden="true" />
      </OrvanePressable>
    </div>
  );
});
