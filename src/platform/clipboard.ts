// The system clipboard, as plain text.

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}
