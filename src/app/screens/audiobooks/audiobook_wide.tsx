/**
 * The audiobook screen from 820 px: the main column of lectures and books
 * and the side panel with the chapters of one book.
 */
import type { ReactNode } from "react";

export interface WideAudiobooksProps {
  readonly query: string;
  readonly onQuery: (query: string) => void;
  /**
   * The book last tapped, or null before the first tap. It is only a request: the panel and the
   * highlighted card both follow the book that sidePanelBook returns for it.
   */
  readonly selectedBookName: string | null;
  readonly onSelectBook: (bookName: string) => void;
  readonly onImport: () => void;
}

export function WideAudiobooks(_props: WideAudiobooksProps): ReactNode {
  return <div className="audiobook-wide" data-key="audiobook-wide" />;
}
