// Under a list's "No …" text when a search or a filter left nothing: what was asked for, and a way
// back to the whole list, so that an empty result never reads as an empty inbox.
import type { ReactNode } from "react";
import styles from "./empty_query.module.css";

export interface EmptyQuery {
  /** The search text in force, if any. */
  search?: string;
  /** The label of the filter in force, if any. */
  filter?: string;
}

/** The list's own empty text (`children`), and under it what was asked for when that left nothing. */
export function EmptyResult({
  children,
  query,
  onClearSearch,
  onClearFilter,
}: {
  children: ReactNode;
  query?: EmptyQuery;
  onClearSearch?: () => void;
  onClearFilter?: () => void;
}) {
  const { search, filter } = query ?? {};
  if (!search && !filter) return <>{children}</>;
  const asked = [search ? `for “${search}”` : "", filter ? `with the filter “${filter}”` : ""]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={styles.stack}>
      {children}
      <p className={styles.text} data-testid="emptyQuery">
        No results {asked}
      </p>
      <div className={styles.actions}>
        {search && onClearSearch && (
          <button type="button" className={styles.button} onClick={onClearSearch}>
            Clear search
          </button>
        )}
        {filter && onClearFilter && (
          <button type="button" className={styles.button} onClick={onClearFilter}>
            Clear filter
          </button>
        )}
      </div>
    </div>
  );
}
