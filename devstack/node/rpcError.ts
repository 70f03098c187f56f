/** A JSON-RPC error with the code and message a validator gives for the same fault. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

export const rpcCodes = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internalError: -32603,
  preflightFailure: -32002,
  signatureVerificationFailure: -32003,
  nodeUnhealthy: -32005,
  unsupportedTransactionVersion: -32015,
} as const;

export function invalidParams(message: string): RpcError {
  return new RpcError(rpcCodes.invalidParams, message);
}
