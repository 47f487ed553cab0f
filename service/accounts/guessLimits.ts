import { createSpacedCounter } from '../limits/spacedCounter.ts';
import type { LimitStore, Settlement } from '../storage/storage.ts';

/**
 * The limits on wrong passwords. Each client has an allowance of its own for each address;
 * beyond that, the clients that never logged in to the address share a growing delay for it,
 * so that guesses spread over many addresses are slowed down as much as one client's, while
 * the owner's own devices keep their allowance: a device a login gave a token to has one of its
 * own wherever it is, and a network the owner logged in from lately one for that network. A check takes its units before the slow hash
 * runs, not after: otherwise guesses sent all at once would all pass while none was counted yet.
 */

/** How a check that held its units ended. */
export type CheckResult = 'right' | 'wrong' | 'not checked';

export type Turn =
  /** `trusted`: the check comes from the owner's device or network, whose guesses its own allowance bounds. */
  | { taken: true; trusted: boolean; release(result: CheckResult): Promise<void> }
  /** `warnOwner`: the first check of a burst refused by the address's delay, which its owner is told of. */
  | { taken: false; retryAt: number; warnOwner: boolean };

export interface GuessLimitsOptions {
  limits: LimitStore;
  /** Wrong passwords one client may try for one address in a window. */
  perClient: { limit: number; windowMs: number };
  /** Wrong passwords for one address from clients that never logged in to it, before each next one waits; the first wait. */
  perAddress: { free: number; firstDelayMs: number };
  now: () => number;
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** A burst of guesses is forgotten a day after its last one. */
const BURST_MEMORY_MS = DAY_MS;
/** How long a client that logged in to an address keeps its own allowance for it. */
const KNOWN_CLIENT_MS = 30 * DAY_MS;

const CLIENT_SETTLEMENTS: Record<CheckResult, Settlement> = {
  wrong: 'counted',
  'not checked': 'returned',
  // The right password from this client: its earlier slips no longer count against it.
  right: 'cleared',
};

export function createGuessLimits({ limits, perClient, perAddress, now }: GuessLimitsOptions) {
  const addressGuesses = createSpacedCounter({
    limits,
    name: 'address guesses',
    spacing: { ...perAddress, limit: Number.MAX_SAFE_INTEGER, maxDelayMs: HOUR_MS, memoryMs: BURST_MEMORY_MS },
    now,
  });
  const keys = (client: string, address: string, device: string | undefined) => ({
    own: JSON.stringify(device === undefined ? ['password', client, address] : ['device password', device]),
    known: JSON.stringify(['known client', client, address]),
    warned: JSON.stringify(['guesses warned', address]),
  });

  /**
   * The units for one password check of `address` by `client`, or when to try again. `device`
   * names a device of the address's account (its token's hash): it never waits for the address.
   */
  async function take(client: string, address: string, device?: string): Promise<Turn> {
    const key = keys(client, address, device);
    if (!(await limits.takeUnit(key.own, { ...perClient, held: true }, now()))) {
      const window = await limits.liveWindow(key.own, now());
      return { taken: false, retryAt: window?.endsAt ?? now() + perClient.windowMs, warnOwner: false };
    }
    const known = device !== undefined || (await limits.liveWindow(key.known, now())) !== undefined;
    const shared = known ? undefined : await addressGuesses.take(address);
    if (shared && !shared.taken) {
      await limits.settleUnit(key.own, 'returned', now());
      const warnOwner = await limits.takeUnit(key.warned, { limit: 1, windowMs: BURST_MEMORY_MS, held: false }, now());
      return { taken: false, retryAt: shared.retryAt, warnOwner };
    }
    return {
      taken: true,
      trusted: known,
      async release(result) {
        await limits.settleUnit(key.own, CLIENT_SETTLEMENTS[result], now());
        // Only a wrong password counts against the address; the owner's right one never frees a guesser's turns.
        await shared?.settle(result === 'wrong' ? 'counted' : 'returned');
        if (result === 'right') await limits.countHit(key.known, KNOWN_CLIENT_MS, now());
      },
    };
  }

  return { take };
}
