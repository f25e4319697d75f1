/**
 * The music screen below 820 px: the search pill, the five sub-tabs, the
 * selected tab's content (cross-faded), and the round import button.
 * A sub-tab once shown stays mounted, so it keeps its scroll position; while
 * hidden it keeps the songs it last showed instead of following the search.
 */
import { memo, useState, type ReactNode } from "react";
import { Plus } from "lucide-react";
import { useKeptTabPanels } from "../../widgets/kept_tab_panels.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { OrvaneSearchPill } from "../../widgets/orvane_search_pill.tsx";
import { OrvaneSlidingTabBar } from "../../widgets/orvane_sliding_tab_bar.tsx";
import { AlbumsTab } from "./albums_tab.tsx";
import { GroupedTab } from "./grouped_tab.tsx";
import { useImportMusic } from "./music_hooks.ts";
import { MusicTab, musicTabLabels, searchHint, type SongGroup } from "./music_library.ts";
import { PlaylistsTab } from "./playlists_tab.tsx";
import { SongsTab } from "./songs_tab.tsx";

export interface MusicLayoutProps {
  readonly tabIndex: number;
  readonly onSelectTab: (index: number) => void;
  readonly query: string;
  readonly onQuery: (query: string) => void;
  readonly onOpenGroup: (group: SongGroup) => void;
  readonly onOpenPlaylist: (id: string) => void;
  readonly onOpenAlbum: (key: string) => void;
}

const MemoSongsTab = memo(SongsTab);
const MemoGroupedTab = memo(GroupedTab);
const MemoPlaylistsTab = memo(PlaylistsTab);
const MemoAlbumsTab = memo(AlbumsTab);

export function NarrowMusic(props: MusicLayoutProps): ReactNode {
  const importMusic = useImportMusic();
  const panel = useKeptTabPanels(props.tabIndex, musicTabLabels, "music");
  // The query a hidden tab last showed, so it does not refilter on every keystroke of a search it does not show.
  const [tabQueries, setTabQueries] = useState<Record<number, string>>({});
  if (tabQueries[props.tabIndex] !== props.query) {
    setTabQueries({ ...tabQueries, [props.tabIndex]: props.query });
  }
  const queryFor = (tab: number): string =>
    tab === props.tabIndex ? props.query : (tabQueries[tab] ?? props.query);

  return (
    <div className="music-narrow" data-key="music-narrow">
      <div className="music-narrow-search">
        <OrvaneSearchPill
          value={props.query}
          query={props.query}
          hint={searchHint}
          onChanged={props.onQuery}
          onClear={() => props.onQuery("")}
        />
      </div>
      <OrvaneSlidingTabBar
        labels={musicTabLabels}
        selectedIndex={props.tabIndex}
        indicatorColor="var(--orvane-accent)"
        onSelect={props.onSelectTab}
      />
      <div className="music-tab-panels">
        {panel(MusicTab.songs, <MemoSongsTab query={queryFor(MusicTab.songs)} />)}
        {panel(MusicTab.playlists, <MemoPlaylistsTab onOpenPlaylist={props.onOpenPlaylist} />)}
        {panel(
          MusicTab.folders,
          <MemoGroupedTab
            query={queryFor(MusicTab.folders)}
            byArtist={false}
            onOpenGroup={props.onOpenGroup}
          />,
        )}
        {panel(
          MusicTab.artists,
          <MemoGroupedTab query={queryFor(MusicTab.artists)} byArtist onOpenGroup={props.onOpenGroup} />,
        )}
        {panel(
          MusicTab.albums,
          <MemoAlbumsTab query={queryFor(MusicTab.albums)} onOpenAlbum={props.onOpenAlbum} />,
        )}
      </div>
      <OrvanePressable
        className="music-import-button"
        onTap={importMusic}
        pressedScale={0.9}
        haptic
        borderRadius={999}
        tooltip="导入音乐"
        dataKey="music-import"
      >
        <Plus size={26} aria-hidden="true" />
      </OrvanePressable>
    </div>
  );
}
