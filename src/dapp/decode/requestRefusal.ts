/*
 * Pairs each kind of refusal with its fixed code and message, so callers throw by meaning and
 * don't repeat numbers. The static methods all go through one constructor, which passes the code
 * and message to the base error. Several refusals share code 5103, so only the message tells them
 * apart.
 */
import { DappProtocolError, type DappErrorReason } from '../dappClient';

// A request the wallet answers with an error and no sheet. The codes are those of the
// WalletConnect error table (and JSON-RPC's -32602 for parameters), so a dApp kit reports them
// as it would any wallet's refusal; the message says what was wrong.

export class RequestRefusal extends DappProtocolError {
  override name = 'RequestRefusal';

  constructor(reason: DappErrorReason, options?: { cause: unknown }) {
    super(reason);
    // Set after `super` because the base constructor is given only the reason; without options the
    // property is left untouched.
    if (options) this.cause = options.cause;
  }

  /**
   * The detail becomes part of the message sent to the dApp, while the cause stays on the error
   * object.
   */
  static invalidParams(detail: string, cause?: unknown): RequestRefusal {
    return new RequestRefusal(
      { code: -32602, message: `Invalid params: ${detail}` },
      cause === undefined ? undefined : { cause },
    );
  }

  static notTheWallet(detail: string): RequestRefusal {
    return new RequestRefusal({ code: 5103, message: `Unsupported accounts. ${detail}` });
  }

  static methodNotGranted(method: string): RequestRefusal {
    return new RequestRefusal({
      code: 3001,
      message: `Unauthorized method. The session does not grant ${method}`,
    });
  }

  static chainNotGranted(chainId: string): RequestRefusal {
    return new RequestRefusal({
      code: 5100,
      message: `Unsupported chains. The session does not grant ${chainId}`,
    });
  }

  /**
   * Uses the user-rejection code, so a dApp going by the code alone sees a locked wallet as a
   * declined request.
   */
  static locked(): RequestRefusal {
    return new RequestRefusal({ code: 4001, message: 'User rejected. The wallet is locked' });
  }

  static watchOnly(): RequestRefusal {
    return new RequestRefusal({
      code: 5103,
      message: 'Unsupported accounts. The current account is watch-only and cannot sign',
    });
  }

  static notASession(): RequestRefusal {
    return new RequestRefusal({
      code: 5103,
      message: 'Unsupported accounts. The session is not one of this wallet',
    });
  }

  static scam(): RequestRefusal {
    return new RequestRefusal({
      code: 5000,
      message: "Rejected: the dApp's domain is reported as a scam",
    });
  }

  static expired(): RequestRefusal {
    return new RequestRefusal({ code: 8000, message: 'Request expired.' });
  }

  /**
   * Unlike invalidParams, the cause is required here, and the code is JSON-RPC's internal error
   * instead of a parameter error.
   */
  static unreadable(detail: string, cause: unknown): RequestRefusal {
    return new RequestRefusal(
      { code: -32603, message: `The wallet could not review the request: ${detail}` },
      { cause },
    );
  }
}
