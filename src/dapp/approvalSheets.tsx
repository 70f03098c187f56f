import type { DappProposal } from './dappClient';
import type { DappViewContext } from './dappViewContext';
import { ConnectSheet } from './ConnectSheet';
import { SignSheet } from './SignSheet';

/** Resolves true only when the user tapped "Connect". */
export async function askConnectApproval(
  viewContext: DappViewContext,
  proposal: DappProposal,
): Promise<boolean> {
  const result = await viewContext.showSheet<boolean>((close) => (
    <ConnectSheet
      proposer={proposal.proposer}
      onConnect={() => close(true)}
      onDismiss={() => close()}
    />
  ));
  return result === true;
}

/** Resolves true only when the user tapped "Accept"; "Reject" and dismissing give false. */
export async function askSignApproval(
  viewContext: DappViewContext,
  title: string,
): Promise<boolean> {
  const result = await viewContext.showSheet<boolean>((close) => (
    <SignSheet title={title} onAnswer={(accepted) => close(accepted)} onDismiss={() => close()} />
  ));
  return result === true;
}
