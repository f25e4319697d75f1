/**
 * The first tab ("听听"): the picture header, the scene cards that start
 * listening in one tap, and the recently played items, in one page that a
 * pull rescans. The wide and the phone form are chosen here, by the window
 * width, and nowhere else.
 *
 * The page itself shows nothing of the library: the cards and the recent
 * card each select what they show, so a change renders only the part that
 * shows it (a favourite toggled elsewhere in the library renders the
 * favourites card, not the page).
 */
import { useCallback, useMemo, useState, type ReactNode } from "react";
import type { AudioItem } from "../../../shared/library/models.ts";
import type { ControllerMirror } from "../../bridge/controller_mirror.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { useRenderCount } from "../../bridge/render_count.ts";
import { sameElements } from "../../bridge/selection_equality.ts";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { useWideForm } from "../../widgets/use_media_query.ts";
import {
  buildSceneCards,
  musicTabIndex,
  sameSceneCardFace,
  sceneCardCount,
  sceneCardFaces,
  type SceneCardFace,
  type SceneCardViews,
} from "./home_cards.ts";
import { PhoneHomeHeader, WideHomeHeader } from "./home_header.tsx";
import { PullToRefreshScroll } from "./pull_to_refresh_view.tsx";
import { RecentCard, recentRowLimit } from "./recent_card.tsx";
import { SceneCardGrid, SceneCardPager, type NumberedSceneCard } from "./scene_cards.tsx";
import "./home_screen.css";

/** The wide grid leaves the lecture card (number 3) out. */
const wideCardNumbers: ReadonlySet<number> = new Set([1, 2, 4]);

// A failed command is not this screen's to report: playback failures reach
// the user through the controller's playback error, and the mirror's
// connection state is shown by the app itself.
function settle(promise: Promise<unknown>): void {
  void promise.catch(() => undefined);
}

export function HomeScreen({ onNavigate }: { readonly onNavigate: (tab: number) => void }): ReactNode {
  const mirror = useMirrorOnce();
  useRenderCount("HomeScreen");
  const wide = useWideForm();
  const rescan = useCallback(() => mirror.scanLocalDirectory(), [mirror]);

  return (
    <PullToRefreshScroll
      onRefresh={rescan}
      className={`home-screen ${wide ? "is-wide" : "is-phone"}`}
      dataKey="home-screen"
    >
      {wide ? (
        <div className="home-column home-wide-header-slot">
          <WideHomeHeader />
        </div>
      ) : (
        <PhoneHomeHeader />
      )}
      <div className="home-column home-scene-slot">
        <HomeSceneCards wide={wide} onNavigate={onNavigate} />
      </div>
      <div className="home-recent-slot">
        <HomeRecentCard onNavigate={onNavigate} />
      </div>
    </PullToRefreshScroll>
  );
}

function sceneCardViewsOf(mirror: ControllerMirror): SceneCardViews {
  return {
    favoriteMusicItems: mirror.favoriteMusicItems,
    activeAudiobookShortcut: mirror.activeAudiobookShortcut,
    singleLectures: mirror.singleLectures,
    bookShelves: mirror.bookShelves,
  };
}

function sameFaces(a: readonly SceneCardFace[], b: readonly SceneCardFace[]): boolean {
  return a.length === b.length && a.every((face, i) => b[i] !== undefined && sameSceneCardFace(face, b[i]));
}

/**
 * The scene cards: they render when what a card shows changes, and a tap
 * acts on the library as it is at the moment of the tap.
 */
function HomeSceneCards(props: {
  readonly wide: boolean;
  readonly onNavigate: (tab: number) => void;
}): ReactNode {
  const { wide, onNavigate } = props;
  const mirror = useMirrorOnce();
  useRenderCount("HomeSceneCards");
  const faces = useMirrorSelector((state) => sceneCardFaces(sceneCardViewsOf(state)), sameFaces);
  // The phone pager's page lives here, with the home page (as long as the shell), not in the
  // pager, which a wide window unmounts.
  const [pagerPage, setPagerPage] = useState(0);
  // One stable tap per card, so a card whose face is unchanged is not drawn again.
  const taps = useMemo(() => {
    const tap = (index: number): void => {
      const cards = buildSceneCards(sceneCardViewsOf(mirror), {
        playAudio: (item, options) => settle(mirror.playAudio(item, options ?? {})),
        onNavigate,
      });
      cards[index]?.onTap();
    };
    return Array.from({ length: sceneCardCount }, (_unused, index) => () => tap(index));
  }, [mirror, onNavigate]);
  const cards: NumberedSceneCard[] = faces.map((face, index) => ({
    number: index + 1,
    spec: { ...face, onTap: taps[index] ?? (() => undefined) },
  }));

  return wide ? (
    <SceneCardGrid cards={cards.filter((card) => wideCardNumbers.has(card.number))} />
  ) : (
    <SceneCardPager cards={cards} currentPage={pagerPage} onPageChange={setPagerPage} />
  );
}

interface RecentSelection {
  readonly items: readonly AudioItem[];
  /** The current item's id when it is one of `items`. */
  readonly currentId: string | null;
  /** Whether that current item plays. */
  readonly playing: boolean;
}

function selectRecent(mirror: ControllerMirror): RecentSelection {
  const items = mirror.recentItems.slice(0, recentRowLimit);
  const currentId = mirror.findById(mirror.currentAudioId)?.id ?? null;
  const shown = currentId !== null && items.some((item) => item.id === currentId) ? currentId : null;
  return { items, currentId: shown, playing: shown !== null && mirror.isPlaying };
}

function sameRecent(a: RecentSelection, b: RecentSelection): boolean {
  return a.currentId === b.currentId && a.playing === b.playing && sameElements(a.items, b.items);
}

/** The recent card: rows are kept by record, so a change of one record renders its row alone. */
function HomeRecentCard(props: { readonly onNavigate: (tab: number) => void }): ReactNode {
  const { onNavigate } = props;
  const mirror = useMirrorOnce();
  useRenderCount("HomeRecentCard");
  const recent = useMirrorSelector(selectRecent, sameRecent);
  const { openItemMenu } = useItemActions();
  const playRecent = useCallback((item: AudioItem) => settle(mirror.playAudio(item)), [mirror]);
  const showAll = useCallback(() => onNavigate(musicTabIndex), [onNavigate]);
  const loadSample = useCallback(() => settle(mirror.loadSampleLibrary()), [mirror]);
  return (
    <RecentCard
      items={recent.items}
      currentId={recent.currentId}
      isPlaying={recent.playing}
      onPlay={playRecent}
      onMenu={openItemMenu}
      onShowAll={showAll}
      onLoadSample={loadSample}
    />
  );
}
