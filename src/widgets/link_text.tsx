// Text with its links recognised (text bubbles and the captions of attachment bubbles).
import type { CSSProperties, MouseEvent } from "react";
import { launchUrl } from "../platform/url_launcher";
import { debugLog } from "../utils/debug_log";
import { splitLinks } from "../utils/link_rules";
import styles from "./link_text.module.css";

/** Hands a link to the platform; fails with "Could not launch <address>" when it is not opened. */
export async function openLink(address: string): Promise<void> {
  if (!(await launchUrl(address))) throw new Error(`Could not launch ${address}`);
}

function onLinkClick(event: MouseEvent<HTMLAnchorElement>, address: string): void {
  // The middle button opens a link by itself (a new tab): it goes the same one way as a click.
  if (event.type === "auxclick" && event.button !== 1) return;
  event.preventDefault();
  // A tap on a link is not a tap on the bubble (captions open viewers).
  event.stopPropagation();
  openLink(address).catch((error: unknown) => debugLog(error instanceof Error ? error.message : error));
}

export interface LinkTextProps {
  text: string;
  /** A class of the caller's style sheet (font, display). */
  className?: string;
  /** The text's colour and anything else decided while drawing. */
  style?: CSSProperties;
  /** Colour of the links; the surrounding text's colour when absent. */
  linkColor?: string;
  testId?: string;
}

export function LinkText({ text, className, style, linkColor, testId }: LinkTextProps) {
  return (
    // The paragraph runs in the direction of its first strong letter (Arabic and Hebrew right to left).
    <span
      dir="auto"
      data-testid={testId}
      className={className ? `${styles.text} ${className}` : styles.text}
      style={style}
    >
      {splitLinks(text).map((part, index) =>
        part.url === undefined ? (
          <span key={index}>{part.text}</span>
        ) : (
          <a
            key={index}
            href={part.url}
            target="_blank"
            rel="noopener noreferrer"
            className={styles.link}
            style={linkColor ? { color: linkColor } : undefined}
            onClick={(event) => onLinkClick(event, part.url!)}
            onAuxClick={(event) => onLinkClick(event, part.url!)}
          >
            {part.text}
          </a>
        ),
      )}
    </span>
  );
}
