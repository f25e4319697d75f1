/**
 * The cleanup page: the files worth deleting (finished first, then the
 * largest), each deleted after a question while its record, progress and
 * bookmarks stay. A deleted file's item is no longer playable, so it drops
 * out of the list by itself.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from "react";
import { toast } from "sonner";
import type { AudioItem } from "../../../shared/library/models.ts";
import { imageTracksOf } from "../../../shared/library/views.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { sameElements } from "../../bridge/selection_equality.ts";
import { ArtworkThumb } from "../../widgets/artwork.tsx";
import { OrvaneConfirmDialog } from "../../widgets/orvane_confirm_dialog.tsx";
import { StackPageFrame } from "../profile/page_stack.tsx";
import { bookmarkCounts } from "./cleanup_candidates.ts";
import {
  cleanedMessage,
  cleanupDetail,
  cleanupMessageMs,
  cleanupQuestion,
  cleanupTotal,
} from "./cleanup_texts.ts";
import "./cleanup_screen.css";

interface Candidate {
  readonly item: AudioItem;
  readonly bookmarkCount: number;
  /** The tracks its album image lists, all deleted with it; 0 for a file of its own. */
  readonly albumTracks: number;
}

/**
 * The selector builds new Candidate objects on each run, so comparing those directly would report
 * a change every time. Comparing the items and the two numbers lets an unchanged list count as the
 * same selection.
 */
function sameCandidates(a: readonly Candidate[], b: readonly Candidate[]): boolean {
  return (
    sameElements(
      a.map((candidate) => candidate.item),
      b.map((candidate) => candidate.item),
    ) &&
    a.every(
      (candidate, i) =>
        candidate.bookmarkCount === b[i]?.bookmarkCount && candidate.albumTracks === b[i]?.albumTracks,
    )
  );
}

/**
 * A row's button puts its item in `asking`, which opens the dialog; confirming starts the
 * deletion, closing clears `asking`. Nothing is taken out of the list here: a row goes once the
 * mirror's `cleanableLargeFiles` no longer holds its item.
 */
export function CleanupScreen(): ReactNode {
  const mirror = useMirrorOnce();
  // `counts` runs parallel to `items`, so the same index pairs an item with its number of
  // bookmarks.
  const candidates = useMirrorSelector((state): readonly Candidate[] => {
    const items = state.cleanableLargeFiles;
    const counts = bookmarkCounts(items, state.bookmarks);
    return items.map((item, i) => ({
      item,
      bookmarkCount: counts[i] ?? 0,
      albumTracks: imageTracksOf(state.items, item).length,
    }));
  }, sameCandidates);
  const [asking, setAsking] = useState<AudioItem | null>(null);
  // Matched by object identity. While no question is open `asking` is null, no candidate matches
  // and the count is 0.
  const albumTracks = candidates.find((candidate) => candidate.item === asking)?.albumTracks ?? 0;
  // A deletion can outlast the page, and its message is shown only while the page is mounted. The
  // effect sets the flag to true itself because React's strict mode runs the cleanup and then the
  // effect again on the same ref.
  const onScreen = useRef(false);
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  // Starts the deletion and returns at once. The second handler takes a rejection, which would
  // otherwise surface as an unhandled one.
  const clean = (item: AudioItem): void => {
    // A failed deletion leaves the record with its file, still listed; nothing to say.
    mirror.deleteLocalFileKeepRecords(item.id).then(
      (bytes) => {
        // The size in the message comes from the deletion's result, not from the item's
        // `fileBytes` that the question quoted.
        if (onScreen.current) toast(cleanedMessage(bytes), { duration: cleanupMessageMs });
      },
      () => undefined,
    );
  };

  return (
    <StackPageFrame title="存储空间清理" dataKey="cleanup-screen">
      <div className="cleanup-summary" data-key="cleanup-summary">
        <div className="cleanup-total">{cleanupTotal(candidates.map((candidate) => candidate.item))}</div>
        <p className="cleanup-summary-text">
          清理听完的大讲座或有声书文件时，只释放本地音频体积，你的书签与收听记录会完整保留。
        </p>
      </div>
      {candidates.length === 0 ? (
        <p className="cleanup-empty" data-key="cleanup-empty">
          暂无可清理的本地大文件
        </p>
      ) : (
        <ul className="stack-card cleanup-list" data-key="cleanup-list">
          {candidates.map((candidate, index) => (
            <CleanupRow
              key={candidate.item.id}
              item={candidate.item}
              bookmarkCount={candidate.bookmarkCount}
              albumTracks={candidate.albumTracks}
              showDivider={index > 0}
              onClean={setAsking}
            />
          ))}
        </ul>
      )}
      <OrvaneConfirmDialog
        open={asking !== null}
        onOpenChange={(open) => {
          // Only closing needs handling, since a row opens the dialog by setting `asking`.
          if (!open) setAsking(null);
        }}
        title="释放本机空间"
        message={
          <span className="stack-multiline">
            {asking === null ? "" : cleanupQuestion(asking, albumTracks)}
          </span>
        }
        confirmLabel="确认释放"
        onConfirm={() => {
          // The handler holds the item of its own render, so clearing `asking` as the dialog
          // closes does not take it away.
          if (asking !== null) clean(asking);
        }}
        dataKey="cleanup-confirm"
      />
    </StackPageFrame>
  );
}

/**
 * Memoised because opening or closing the question renders the whole page again. The candidate is
 * passed as separate props, so a row with the same item and numbers is skipped even when the
 * Candidate objects were rebuilt; `setAsking` stays the same function.
 */
const CleanupRow = memo(function CleanupRow(props: {
  readonly item: AudioItem;
  readonly bookmarkCount: number;
  readonly albumTracks: number;
  readonly showDivider: boolean;
  readonly onClean: (item: AudioItem) => void;
}): ReactNode {
  const { item } = props;
  // An album image is cleaned whole, so its row names the album rather than one of its tracks.
  const title = props.albumTracks > 0 && item.album !== "" ? item.album : item.title;
  return (
    <li className="cleanup-row" data-key={`cleanup-row-${item.id}`} data-divider={props.showDivider}>
      <ArtworkThumb item={item} size={42} radius={10} />
      <span className="cleanup-row-text">
        <span className="cleanup-row-title">{title}</span>
        <span className="cleanup-row-detail" data-key="cleanup-row-detail">
          {cleanupDetail(item, props.bookmarkCount)}
        </span>
      </span>
      <button
        type="button"
        className="cleanup-row-action"
        onClick={() => props.onClean(item)}
        aria-label={`清理「${title}」`}
        data-key="cleanup-row-action"
      >
        清理
      </button>
    </li>
  );
});
