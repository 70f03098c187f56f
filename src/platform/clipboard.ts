/** The system clipboard, plain text only. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /** The clipboard's plain text, or null when it holds none. */
  getText(): Promise<string | null>;
}

export type FakeClipboard = Clipboard & { text: string | null };

export function fakeClipboard(initial: string | null = null): FakeClipboard {
  const clipboard: FakeClipboard = {
    text: initial,
    async setText(text) {
      clipboard.text = text;
    },
    async getText() {
      return clipboard.text;
    },
  };
  return clipboard;
}
