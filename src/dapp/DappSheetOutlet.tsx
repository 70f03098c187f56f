import { Fragment, useCallback, useEffect, useSyncExternalStore } from 'react';

import type { SheetStack } from './dappViewContext';

/** Renders the approval sheets of one view context, newest on top, while it is mounted. */
export function DappSheetOutlet({ context }: { readonly context: SheetStack }) {
  useEffect(() => context.attachOutlet(), [context]);
  const subscribe = useCallback((onChange: () => void) => context.subscribe(onChange), [context]);
  const read = useCallback(() => context.sheets, [context]);
  const sheets = useSyncExternalStore(subscribe, read, read);
  return (
    <>
      {sheets.map((sheet) => (
        <Fragment key={sheet.key}>{sheet.element}</Fragment>
      ))}
    </>
  );
}
