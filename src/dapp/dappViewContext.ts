import type { ReactElement } from 'react';

// Where the dApp connection shows its approval sheets. A view under the navigator makes one
// with createDappViewContext(), gives it to the PortfolioController it provides, and mounts
// <DappSheetOutlet context={...} /> beside its content so the sheets have a place to appear.

/** Builds a sheet's view; `close` ends the sheet with a result (no result: dismissed). */
export type SheetRender<T> = (close: (result?: T) => void) => ReactElement;

export type DappViewContext = {
  /** Shows a sheet and resolves with its result, or undefined when it was dismissed. */
  showSheet<T>(render: SheetRender<T>): Promise<T | undefined>;
};

export type OpenSheet = { readonly key: number; readonly element: ReactElement };

/** The sheets open over one view; an outlet renders them, newest on top. */
export class SheetStack implements DappViewContext {
  private open: OpenSheet[] = [];
  private readonly closers = new Map<number, () => void>();
  private readonly listeners = new Set<() => void>();
  private outlets = 0;
  private lastKey = 0;

  get sheets(): readonly OpenSheet[] {
    return this.open;
  }

  showSheet<T>(render: SheetRender<T>): Promise<T | undefined> {
    // With no outlet mounted the sheet could never be seen, let alone answered.
    if (this.outlets === 0) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      this.lastKey += 1;
      const key = this.lastKey;
      let settled = false;
      const close = (result?: T) => {
        if (settled) return;
        settled = true;
        this.closers.delete(key);
        this.open = this.open.filter((sheet) => sheet.key !== key);
        this.notify();
        resolve(result);
      };
      this.closers.set(key, () => close());
      this.open = [...this.open, { key, element: render(close) }];
      this.notify();
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called by an outlet while it is mounted; the last one leaving dismisses what is open. */
  attachOutlet(): () => void {
    this.outlets += 1;
    return () => {
      this.outlets -= 1;
      if (this.outlets === 0) for (const dismiss of [...this.closers.values()]) dismiss();
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function createDappViewContext(): SheetStack {
  return new SheetStack();
}
