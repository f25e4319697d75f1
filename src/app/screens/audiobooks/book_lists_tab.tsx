/**
 * Sub-tab 3 of the narrow audiobook screen: the book lists (audiobook
 * collections) and the sheet of one list.
 */
import type { ReactNode } from "react";

export function BookListsTab(): ReactNode {
  return <div className="audiobook-list" data-key="audiobook-book-lists" />;
}
