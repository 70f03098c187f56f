/** An epoch number meaning "never" (activation of genesis stakes, or no deactivation yet). */
export const noEpoch = 0xffff_ffff_ffff_ffffn;

/** Share of the cluster's effective stake that may warm up or cool down per epoch. */
const warmupCooldownRate = 0.09;

export type Delegation = {
  readonly stake: bigint;
  readonly activationEpoch: bigint;
  readonly deactivationEpoch: bigint;
};

export type ClusterStake = {
  readonly effective: bigint;
  readonly activating: bigint;
  readonly deactivating: bigint;
};

export type StakeHistoryLookup = (epoch: bigint) => ClusterStake | undefined;

const none: ClusterStake = { effective: 0n, activating: 0n, deactivating: 0n };

function scaled(amount: bigint, weight: number): bigint {
  return BigInt(Math.floor(Number(amount) * weight));
}

/** Effective and still-activating stake of a delegation at `target`, the runtime's warm-up. */
function effectiveAndActivating(
  delegation: Delegation,
  target: bigint,
  history: StakeHistoryLookup,
): { effective: bigint; activating: bigint } {
  const { stake, activationEpoch, deactivationEpoch } = delegation;
  if (activationEpoch === noEpoch) return { effective: stake, activating: 0n };
  // Deactivated in the epoch it was activated, so it never counted.
  if (activationEpoch === deactivationEpoch) return { effective: 0n, activating: 0n };
  if (target === activationEpoch) return { effective: 0n, activating: stake };
  if (target < activationEpoch) return { effective: 0n, activating: 0n };
  let cluster = history(activationEpoch);
  if (!cluster) return { effective: stake, activating: 0n };
  let previousEpoch = activationEpoch;
  let effective = 0n;
  for (;;) {
    const current = previousEpoch + 1n;
    if (cluster.activating === 0n) break;
    // The delegation's share of what is warming up, applied to 9 % of the effective stake. With
    // 100 to activate out of 200 and 1,010 effective, the weight is 0.5 and 45.45 floors to 45,
    // leaving 55 for later epochs.
    const weight = Number(stake - effective) / Number(cluster.activating);
    const newly = scaled(cluster.effective, weight * warmupCooldownRate);
    // At least one lamport moves per step, so rounding down to zero can't stall a small stake.
    effective += newly > 0n ? newly : 1n;
    if (effective >= stake) {
      effective = stake;
      break;
    }
    // The effective amount now holds for epoch current. Warm-up also ends at the deactivation
    // epoch, so stakeStatus cools down just the part that had become effective.
    if (current >= target || current >= deactivationEpoch) break;
    const next = history(current);
    if (!next) break;
    previousEpoch = current;
    cluster = next;
  }
  return { effective, activating: stake - effective };
}

/**
 * What a delegation counts for at epoch `target` (effective, activating, deactivating), with
 * the rate limits the Stake program and the runtime share.
 */
export function stakeStatus(
  delegation: Delegation,
  target: bigint,
  history: StakeHistoryLookup,
): ClusterStake {
  const { effective, activating } = effectiveAndActivating(delegation, target, history);
  const { deactivationEpoch } = delegation;
  if (target < deactivationEpoch) return { effective, activating, deactivating: 0n };
  if (target === deactivationEpoch) return { effective, activating: 0n, deactivating: effective };
  let cluster = history(deactivationEpoch);
  // Without a record of that epoch the stake counts as fully cooled down, the counterpart of the
  // warm-up, which then takes it as fully effective.
  if (!cluster) return none;
  let previousEpoch = deactivationEpoch;
  let left = effective;
  for (;;) {
    const current = previousEpoch + 1n;
    if (cluster.deactivating === 0n) break;
    // Cooling follows the same rule: 300 left of 600 deactivating and 10,010 effective gives 450,
    // more than is left, so it ends at 0.
    const weight = Number(left) / Number(cluster.deactivating);
    const newly = scaled(cluster.effective, weight * warmupCooldownRate);
    left -= newly > 0n ? newly : 1n;
    if (left <= 0n) {
      left = 0n;
      break;
    }
    if (current >= target) break;
    const next = history(current);
    if (!next) break;
    previousEpoch = current;
    cluster = next;
  }
  // What has not cooled down yet still counts as effective, so the same amount stands in both
  // fields.
  return { effective: left, activating: 0n, deactivating: left };
}
