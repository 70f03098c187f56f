import type { DappProposal } from './dappClient';
import { ReviewSheet } from '../views/review/ReviewSheet';
import type { SignReview } from './dappRequests';
import type { DappViewContext } from './dappViewContext';
import { ConnectSheet } from './ConnectSheet';

/** Resolves true only when the user tapped "Connect". */
export async function askConnectApproval(
  viewContext: DappViewContext,
  proposal: DappProposal,
): Promise<boolean> {
  const result = await viewContext.showSheet<boolean>((close) => (
    <ConnectSheet
      proposer={proposal.proposer}
      verify={proposal.verify}
      onConnect={() => close(true)}
      onDismiss={() => close()}
    />
  ));
  return result === true;
}

/**
 * Resolves true only when the user tapped "Accept"; "Reject" and dismissing give false, and
 * so does `signal` aborting (the request expired or its session ended), which closes the sheet.
 */
export async function askSignApproval(
  viewContext: DappViewContext,
  review: SignReview,
  signal: AbortSignal,
): Promise<boolean> {
  if (signal.aborted) return false;
  const result = await viewContext.showSheet<boolean>((close) => {
    signal.addEventListener('abort', () => close(), { once: true });
    return (
      <ReviewSheet
        request={review}
        onAnswer={(accepted) => close(accepted)}
        onDismiss={() => close()}
      />
    );
  });
  return result === true;
}
