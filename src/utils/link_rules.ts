// Recognises the links of message text: http(s) addresses, addresses that begin with "www." and
// e-mail addresses. Bare host names stay plain text.
import { LinkifyIt } from "linkify-it";

export interface TextPart {
  text: string;
  /** Present for a link: the address to open. */
  url?: string;
}

const linkify = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: true, fuzzyIP: false });
// Only the schemes the module ever opens.
linkify.add("ftp:", null).add("//", null);

const WEB_PREFIX = /^https?:\/\//i;
const WWW_PREFIX = /^www\./i;

/**
 * Runs the rules once. V8 compiles a regular expression at its first use, and these are large: the
 * first text drawn would otherwise pay for it (about 8 ms).
 */
export function prepareLinkRules(): void {
  linkify.match("www.example.com name@example.com https://example.com");
}

/** Splits text into plain runs and links, in order; the parts joined give the visible text. */
export function splitLinks(text: string): TextPart[] {
  const matches = text ? linkify.match(text) : null;
  if (!matches) return text ? [{ text }] : [];
  const parts: TextPart[] = [];
  let plainStart = 0;
  for (const match of matches) {
    const isWeb = match.schema === "http:" || match.schema === "https:";
    const isMail = match.schema === "mailto:";
    const isWww = match.schema === "" && WWW_PREFIX.test(match.raw);
    if (!isWeb && !isMail && !isWww) continue;
    if (match.index > plainStart) parts.push({ text: text.slice(plainStart, match.index) });
    parts.push({
      text: isWeb ? match.raw.replace(WEB_PREFIX, "") : match.raw,
      url: isWww ? `http://${match.raw}` : match.url,
    });
    plainStart = match.lastIndex;
  }
  if (plainStart < text.length) parts.push({ text: text.slice(plainStart) });
  return mergePlainRuns(parts);
}

function mergePlainRuns(parts: TextPart[]): TextPart[] {
  const merged: TextPart[] = [];
  for (const part of parts) {
    const last = merged[merged.length - 1];
    if (last && last.url === undefined && part.url === undefined) last.text += part.text;
    else merged.push({ ...part });
  }
  return merged;
}
