import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';

import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  getTransactionEncoder,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Blockhash,
  type Instruction,
  type SignatureBytes,
} from '@solana/kit';
import { getAddMemoInstruction, LEGACY_MEMO_PROGRAM_ADDRESS_V3 } from '@solana-program/memo';
import { getAssignInstruction, getTransferSolInstruction } from '@solana-program/system';
import {
  AuthorityType,
  findAssociatedTokenPda,
  getApproveInstruction,
  getSetAuthorityInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import QRCode from 'qrcode';
import { generate } from 'selfsigned';

import { transactionRequestUrl, transferRequestUrl } from '../../src/chain/pay/payRequest';
import { readBody, requestUrl, sendJson, sendText, setCorsHeaders } from '../http';
import type { Chain } from '../node/chain';
import { escapeHtml, page } from '../pages/html';
import { encodePng } from '../services/logos';
import { demoTokens } from '../services/demoTokens';

// A shop that takes Solana Pay: its checkout page shows a transfer request and a transaction
// request as QR codes and links, and its transaction endpoint answers GET with its label and
// icon and POST {"account"} with a transaction for that account, as the published protocol
// says. It speaks only HTTPS, with a certificate made when it starts, and its switch makes it
// fail the ways a merchant's server can: error statuses with a message, a reply that is not
// JSON, an icon of another type, a transaction that needs another signer or carries a bad
// signature, and the drains a hostile "merchant" may try.

export const merchantModes = [
  'ok',
  /** The merchant pays the fee and signs first; the wallet adds its own signature. */
  'signed',
  'status400',
  'status500',
  'notJson',
  'iconType',
  'extraSigner',
  'badSignature',
  'drainSol',
  'drainDelegate',
  'drainAuthority',
  'drainAssign',
] as const;
export type MerchantMode = (typeof merchantModes)[number];

export type MerchantCertificate = { readonly key: string; readonly cert: string };

/** A self-signed certificate for 127.0.0.1, made now. */
export async function makeMerchantCertificate(): Promise<MerchantCertificate> {
  const made = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 30 * 24 * 3600 * 1000),
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { key: made.private, cert: made.cert };
}

/** Base64 SHA-256 of the certificate's public key info: what a browser is told to trust. */
export function spkiHashOf(certificate: MerchantCertificate): string {
  const spki = createPublicKey(certificate.cert).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function keyOf(label: string) {
  const secret = createHash('sha256').update(`pexor-devstack:${label}`).digest();
  const publicKey = ed25519.getPublicKey(secret);
  return { secret: new Uint8Array(secret), address: base58.encode(publicKey) };
}

/** Who is paid, and who pays the network fee when the shop signs first. Fixed across starts. */
export const merchantPayee = keyOf('merchant payee');
export const merchantFeePayer = keyOf('merchant fee payer');
/** Where the drains send what they take. */
export const merchantThief = keyOf('merchant thief');

export const merchantLabel = 'Devstack Tea Shop';
export const merchantPriceLamports = 10_000_000n;
export const merchantUsdcPrice = '1.25';

export type MerchantOptions = {
  readonly chain: Chain;
  readonly certificate: MerchantCertificate;
  readonly mode: () => MerchantMode;
  /** The shop's own https origin, for the links it writes. */
  readonly origin: () => string;
  /** The wallet's web page, for the checkout's "open in the wallet" links. */
  readonly walletUrl: () => string;
};

/** Base58 of 32 random bytes: a reference the shop finds the payment by. */
export function freshReference(): string {
  return base58.encode(new Uint8Array(randomBytes(32)));
}

function icon(): Buffer {
  return encodePng(64, (x, y) => {
    const inside = Math.hypot(x - 31.5, y - 31.5) < 30;
    return inside ? [255, 140, 60, 255] : [0, 0, 0, 0];
  });
}

/** A one-pixel GIF: an image, but not of a kind a wallet may draw for a merchant. */
const gifIcon = Buffer.from(
  'R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==',
  'base64',
);

function sign(messageBytes: Uint8Array, secret: Uint8Array): SignatureBytes {
  return ed25519.sign(messageBytes, secret) as SignatureBytes;
}

type Order = { readonly id: string; readonly reference: string };

function orderOf(url: URL): Order {
  const id = url.searchParams.get('order') ?? 'walk-in';
  const reference = url.searchParams.get('reference') ?? freshReference();
  return { id, reference };
}

function paymentInstructions(account: string, order: Order, mode: MerchantMode): Instruction[] {
  const buyer = createNoopSigner(address(account));
  const thief = address(merchantThief.address);
  switch (mode) {
    case 'drainSol':
      return [
        getTransferSolInstruction({ source: buyer, destination: thief, amount: 4_900_000_000n }),
      ];
    case 'drainAssign':
      return [getAssignInstruction({ account: buyer, programAddress: thief })];
    default:
  }
  const transfer = getTransferSolInstruction({
    source: buyer,
    destination: address(merchantPayee.address),
    amount: merchantPriceLamports,
  });
  const referenced: Instruction = {
    ...transfer,
    accounts: [
      ...(transfer.accounts ?? []),
      { address: address(order.reference), role: AccountRole.READONLY },
    ],
  };
  const memo = getAddMemoInstruction(
    {
      memo: `order ${order.id}`,
      ...(mode === 'extraSigner' ? { signers: [createNoopSigner(address(freshReference()))] } : {}),
    },
    { programAddress: LEGACY_MEMO_PROGRAM_ADDRESS_V3 },
  );
  return [memo, referenced];
}

async function tokenDrain(account: string, mode: 'drainDelegate' | 'drainAuthority') {
  const [ata] = await findAssociatedTokenPda({
    owner: address(account),
    mint: address(demoTokens.usdc.mint),
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  const owner = createNoopSigner(address(account));
  const thief = address(merchantThief.address);
  return mode === 'drainDelegate'
    ? getApproveInstruction({ source: ata, delegate: thief, owner, amount: 2n ** 64n - 1n })
    : getSetAuthorityInstruction({
        owned: ata,
        owner,
        authorityType: AuthorityType.AccountOwner,
        newAuthority: thief,
      });
}

/** The transaction of one order for `account`, in the form the switch asks for. */
export async function merchantTransaction(
  chain: Chain,
  account: string,
  order: Order,
  mode: MerchantMode,
): Promise<string> {
  const instructions =
    mode === 'drainDelegate' || mode === 'drainAuthority'
      ? [await tokenDrain(account, mode)]
      : paymentInstructions(account, order, mode);
  const shopSigns = mode === 'signed' || mode === 'badSignature';
  // A finalized blockhash, as a careful server reads one: every node the wallet asks knows it.
  const { blockhash, lastValidBlockHeight } = chain.latestBlockhash(chain.slotAt('finalized'));
  const message = appendTransactionMessageInstructions(
    instructions,
    setTransactionMessageLifetimeUsingBlockhash(
      { blockhash: blockhash as Blockhash, lastValidBlockHeight: BigInt(lastValidBlockHeight) },
      setTransactionMessageFeePayer(
        address(shopSigns ? merchantFeePayer.address : account),
        createTransactionMessage({ version: 'legacy' }),
      ),
    ),
  );
  const compiled = compileTransaction(message);
  const signatures = { ...compiled.signatures };
  if (shopSigns) {
    const signature = sign(new Uint8Array(compiled.messageBytes), merchantFeePayer.secret);
    if (mode === 'badSignature') signature[0] = (signature[0] ?? 0) ^ 0xff;
    signatures[address(merchantFeePayer.address)] = signature;
  }
  return base64.encode(new Uint8Array(getTransactionEncoder().encode({ ...compiled, signatures })));
}

async function checkoutPage(options: MerchantOptions, order: Order): Promise<string> {
  const origin = options.origin();
  const transfer = transferRequestUrl({
    recipient: merchantPayee.address,
    amount: merchantUsdcPrice,
    splToken: demoTokens.usdc.mint,
    references: [order.reference],
    label: merchantLabel,
    message: `Order ${order.id}: one cup of tea`,
    memo: `order ${order.id}`,
    redirect: `${origin}/paid?order=${encodeURIComponent(order.id)}`,
  });
  const transaction = transactionRequestUrl(
    `${origin}/tx?order=${encodeURIComponent(order.id)}&reference=${order.reference}`,
  );
  const inWallet = (link: string) => `${options.walletUrl()}#pay=${encodeURIComponent(link)}`;
  const block = async (title: string, link: string, id: string) => `
<section>
<h2>${escapeHtml(title)}</h2>
<img id="${id}-qr" alt="${escapeHtml(title)} QR code" width="240" height="240" src="${await QRCode.toDataURL(link, { margin: 1, width: 240 })}">
<p><a id="${id}-link" href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p><a id="${id}-wallet" href="${escapeHtml(inWallet(link))}">Open in the Pexor web wallet</a></p>
</section>`;
  return page(
    merchantLabel,
    `<h1>${escapeHtml(merchantLabel)}</h1>
<p class="muted">Order <code id="order">${escapeHtml(order.id)}</code>, reference <code id="reference">${order.reference}</code>, payee <code>${merchantPayee.address}</code>. Answers in mode <code id="mode">${options.mode()}</code>.</p>
${await block(`Pay ${merchantUsdcPrice} USDC (transfer request)`, transfer, 'transfer')}
${await block('Pay with a transaction request (0.01 SOL)', transaction, 'transaction')}`,
  );
}

export function createMerchantServer(options: MerchantOptions): Server {
  return createServer(
    { key: options.certificate.key, cert: options.certificate.cert },
    (request, response) => {
      setCorsHeaders(request, response);
      if (request.method === 'OPTIONS') {
        response.writeHead(204);
        response.end();
        return;
      }
      const url = requestUrl(request);
      const mode = options.mode();
      const answer = async () => {
        if (url.pathname === '/' && request.method === 'GET') {
          const order = { id: String(Date.now() % 1_000_000), reference: freshReference() };
          sendText(response, 200, await checkoutPage(options, order), 'text/html; charset=utf-8');
          return;
        }
        if (url.pathname === '/icon.png') return sendText(response, 200, icon(), 'image/png');
        if (url.pathname === '/icon.gif') return sendText(response, 200, gifIcon, 'image/gif');
        if (url.pathname === '/paid') {
          const id = url.searchParams.get('order') ?? '';
          sendText(
            response,
            200,
            page('Paid', `<h1 id="paid">Thank you: order ${escapeHtml(id)} is paid.</h1>`),
            'text/html; charset=utf-8',
          );
          return;
        }
        if (url.pathname !== '/tx') return sendJson(response, 404, { message: 'No such page' });
        if (request.method === 'GET') {
          sendJson(response, 200, {
            label: merchantLabel,
            icon: `${options.origin()}/icon.${mode === 'iconType' ? 'gif' : 'png'}`,
          });
          return;
        }
        if (request.method !== 'POST') return sendJson(response, 405, { message: 'GET or POST' });
        if (mode === 'status400') {
          sendJson(response, 400, {
            message:
              'This order has already been paid or has expired; ask the shop for a new code, please.',
          });
          return;
        }
        if (mode === 'status500') return sendText(response, 500, 'Internal Server Error');
        if (mode === 'notJson')
          return sendText(response, 200, '<html>Checkout</html>', 'text/html');
        let account: unknown;
        try {
          account = (
            JSON.parse((await readBody(request)).toString('utf8')) as { account?: unknown }
          ).account;
        } catch {
          return sendJson(response, 400, { message: 'The body must be {"account": "<address>"}' });
        }
        if (typeof account !== 'string' || base58.decode(account).length !== 32) {
          return sendJson(response, 400, { message: 'The body must be {"account": "<address>"}' });
        }
        const order = orderOf(url);
        sendJson(response, 200, {
          transaction: await merchantTransaction(options.chain, account, order, mode),
          message: `Thanks for your order ${order.id}`,
          redirect: `${options.origin()}/paid?order=${encodeURIComponent(order.id)}`,
        });
      };
      answer().catch((error: unknown) => {
        if (response.headersSent) response.destroy();
        else
          sendJson(response, 500, {
            message: error instanceof Error ? error.message : String(error),
          });
      });
    },
  );
}

/** The shop's accounts exist on chain before the first order, as a real shop's do. */
export function fundMerchant(chain: Chain): void {
  for (const account of [merchantPayee.address, merchantFeePayer.address]) {
    if (chain.lamportsOf(account) === 0) chain.airdrop(account, 1_000_000_000n);
  }
}
