// What a list shows in place of its spinner when a page could not be loaded: a short reason and Retry.
import { colors } from "../utils/theme/app_theme";

export interface RetryRowProps {
  onRetry: () => void;
  /** Short, US English. */
  text?: string;
  /** Fills the list's place when nothing is listed yet. */
  fill?: boolean;
}

export function RetryRow({ onRetry, text = "Couldn't load.", fill = false }: RetryRowProps) {
  const palette = colors();
  const label = { fontFamily: "Roboto, sans-serif", fontSize: 14, lineHeight: 1.5 } as const;
  return (
    <div
      data-retry-row
      role="status"
      style={{
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        gap: 8,
        padding: "12px 16px",
        ...(fill ? { flex: 1, minHeight: 120 } : {}),
      }}
    >
      <span style={{ ...label, color: palette.textSecondary.css }}>{text}</span>
      <button
        type="button"
        data-testid="retryPage"
        onClick={onRetry}
        style={{
          ...label,
          fontWeight: 500,
          color: palette.textPrimary.css,
          background: "none",
          border: "none",
          padding: "4px 8px",
          minWidth: 44,
          minHeight: 32,
          cursor: "pointer",
          textDecoration: "underline",
        }}
      >
        Retry
      </button>
    </div>
  );
}
