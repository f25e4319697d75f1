/**
 * The audiobook tab: lectures and book shelves with their search and four
 * sub-tabs below 820 px, the main column with a side panel of one book's
 * chapters from 820 px (chosen here and nowhere else), and the import
 * choice. The sub-tab, the query and the side panel's book live here, so
 * they survive tab switches and the change of form; nothing is persisted.
 */
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { BookShelfGroup } from "../../../shared/library/models.ts";
import { useRenderCount } from "../../bridge/render_count.ts";
import { useMusicIsWide } from "../../widgets/use_media_query.ts";
import { NarrowAudiobooks } from "./audiobook_narrow.tsx";
import { AudiobookTab } from "./audiobook_texts.ts";
import { WideAudiobooks } from "./audiobook_wide.tsx";
import { ChapterSheet, type ChapterRequest } from "./chapter_sheet.tsx";
import { ImportChoiceSheet } from "./import_choice_sheet.tsx";
import "./audiobook_screen.css";

const MemoChapterSheet = memo(ChapterSheet);
const MemoImportChoiceSheet = memo(ImportChoiceSheet);

export function AudiobookScreen(): ReactNode {
  useRenderCount("AudiobookScreen");
  // The same 820 px step as the music screen.
  const wide = useMusicIsWide();
  const [tabIndex, setTabIndex] = useState<number>(AudiobookTab.everything);
  const [query, setQuery] = useState("");
  const [selectedBookName, setSelectedBookName] = useState<string | null>(null);
  const [importOpen, setImportOpen] = useState(false);
  const openImport = useCallback((): void => setImportOpen(true), []);
  const [chapters, setChapters] = useState<ChapterRequest | null>(null);
  const [chaptersOpen, setChaptersOpen] = useState(false);
  // The sheet keeps the search of its opening for its hits, whatever is typed later. Read through a
  // ref, so the book cards' callback stays the same across keystrokes.
  const queryRef = useRef(query);
  useLayoutEffect(() => {
    queryRef.current = query;
  }, [query]);
  const openChapters = useCallback((book: BookShelfGroup) => {
    setChapters({ book, query: queryRef.current });
    setChaptersOpen(true);
  }, []);

  return (
    <div className="audiobook-screen" data-key="audiobook-screen" data-layout={wide ? "wide" : "narrow"}>
      {wide ? (
        <WideAudiobooks
          query={query}
          onQuery={setQuery}
          selectedBookName={selectedBookName}
          onSelectBook={setSelectedBookName}
          onImport={openImport}
        />
      ) : (
        <NarrowAudiobooks
          tabIndex={tabIndex}
          onSelectTab={setTabIndex}
          query={query}
          onQuery={setQuery}
          onImport={openImport}
          onOpenChapters={openChapters}
        />
      )}
      <MemoImportChoiceSheet open={importOpen} onOpenChange={setImportOpen} />
      <MemoChapterSheet request={chapters} open={chaptersOpen} onOpenChange={setChaptersOpen} />
    </div>
  );
}
