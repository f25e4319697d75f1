/**
 * The scene cards of the home screen: one picture card per way into
 * listening, in a three-column grid (wide form) or a two-card pager with page
 * dots (phone form).
 */
import { memo, useLayoutEffect, useRef, type ReactNode, type UIEvent } from "react";
import { ArtworkImage, OrvaneArtworkDimmer } from "../../widgets/artwork.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { chunkPairs, clampedPage, sameSceneCardFace, type SceneCardSpec } from "./home_cards.ts";
import "./scene_cards.css";

/** A card with its place in the table of four (1 to 4), which names it for tests. */
export interface NumberedSceneCard {
  readonly number: number;
  readonly spec: SceneCardSpec;
}

interface ScenicCardProps {
  readonly spec: SceneCardSpec;
  readonly dataKey?: string;
}

/** Drawn again only when what it shows or its tap changes. */
export const UnobstructedScenicCard = memo(function UnobstructedScenicCard(
  props: ScenicCardProps,
): ReactNode {
  const { spec } = props;
  return (
    <OrvanePressable
      className="home-scene-card"
      onTap={spec.onTap}
      pressedScale={0.968}
      haptic
      borderRadius={16}
      dataKey={props.dataKey}
    >
      <span className="home-scene-card-box">
        <OrvaneArtworkDimmer darkAmount={0.24}>
          <ArtworkImage asset={spec.asset} />
        </OrvaneArtworkDimmer>
        <span className="home-scene-card-veil" aria-hidden="true" />
        <span className="home-scene-card-text">
          <span className="home-scene-card-title">{spec.title}</span>
          <span className="home-scene-card-subtitle">{spec.subtitle}</span>
          {spec.progress !== null ? (
            <span className="home-scene-card-progress" aria-hidden="true">
              <span
                className="home-scene-card-progress-bar"
                style={{ width: `${Math.min(1, Math.max(0, spec.progress)) * 100}%` }}
              />
            </span>
          ) : null}
        </span>
      </span>
    </OrvanePressable>
  );
}, sameScenicCard);

function sameScenicCard(a: ScenicCardProps, b: ScenicCardProps): boolean {
  return a.dataKey === b.dataKey && a.spec.onTap === b.spec.onTap && sameSceneCardFace(a.spec, b.spec);
}

function sceneCardKey(card: NumberedSceneCard): string {
  return `scene-card-${card.number}`;
}

export function SceneCardGrid(props: { readonly cards: readonly NumberedSceneCard[] }): ReactNode {
  return (
    <div className="home-scene-grid" data-key="scene-grid">
      {props.cards.map((card) => (
        <div className="home-scene-grid-cell" key={card.number}>
          <UnobstructedScenicCard spec={card.spec} dataKey={sceneCardKey(card)} />
        </div>
      ))}
    </div>
  );
}

/**
 * A horizontal pager of card pairs. Scroll snapping turns the pages, so
 * touch swipes, trackpads and the keyboard all work; `currentPage` follows
 * the scroll position. The page is the caller's: the pager is unmounted
 * while the window is wide, and comes back on the page it was left at.
 */
export function SceneCardPager(props: {
  readonly cards: readonly NumberedSceneCard[];
  readonly currentPage: number;
  readonly onPageChange: (page: number) => void;
}): ReactNode {
  const { currentPage, onPageChange } = props;
  const pages = chunkPairs(props.cards);
  const pagerRef = useRef<HTMLDivElement>(null);
  const initialPage = useRef(currentPage);

  // Back at the page it was left at, before the first frame shows the first one.
  useLayoutEffect(() => {
    const pager = pagerRef.current;
    if (pager !== null && initialPage.current > 0) {
      pager.scrollTo({ left: initialPage.current * pager.clientWidth, behavior: "instant" });
    }
  }, []);

  const onScroll = (event: UIEvent<HTMLDivElement>): void => {
    const pager = event.currentTarget;
    if (pager.clientWidth <= 0) return;
    onPageChange(Math.round(pager.scrollLeft / pager.clientWidth));
  };

  const shownPage = clampedPage(currentPage, pages.length);
  return (
    <>
      <div className="home-scene-pager" data-key="scene-pager" ref={pagerRef} onScroll={onScroll}>
        {pages.map((page, index) => (
          <div className="home-scene-page" key={index}>
            {page.map((card) => (
              <div className="home-scene-page-cell" key={card.number}>
                <UnobstructedScenicCard spec={card.spec} dataKey={sceneCardKey(card)} />
              </div>
            ))}
          </div>
        ))}
      </div>
      {pages.length > 1 ? (
        <div className="home-page-dots" data-key="page-dots" data-current-page={shownPage}>
          {pages.map((_, index) => (
            <span key={index} className={`home-page-dot${index === shownPage ? " is-current" : ""}`} />
          ))}
        </div>
      ) : null}
    </>
  );
}
