// The text of pages the shell writes itself: how it is escaped, and the content policies their
// meta elements carry.

/** The policies of the generated pages, in their meta elements. */
export const POLICY = {
  /** Inline styles and an inline script (the pill and pane, the capture field). */
  script: "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
  /** Inline styles and pictures from data addresses (the assistant confirm window). */
  dataImages: "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
  /** Inline styles, pictures from https and data addresses (the Settings sidebar). */
  images: "default-src 'none'; style-src 'unsafe-inline'; img-src https: data:",
  /** Inline styles only (the Meetings panel's failure page, the guide note). */
  styles: "default-src 'none'; style-src 'unsafe-inline'",
} as const;

/** Each of `& < > " '` as a decimal character reference; everything else stays. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
