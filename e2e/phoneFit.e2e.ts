/*
 * Walks the wallet's web build through its screens in a phone-size page and records what does not
 * fit on each. Every stop ends in look(), which runs findMisfits inside the page and files the
 * result in `found` under the screen's name; each test closes by asking misfitsOf() for its own
 * names and expecting an empty object. The tests share one page, one wallet and one devstack, so
 * they must run in order: onboarding creates the unlocked wallet the next ones use, and the lock
 * test replaces its password last. A second browser context plays the dApp.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Devstack } from '../devstack/index';
import { demoTokens } from '../devstack/services/demoTokens';
import { nativeSolMint } from '../src/chain/tokenHolding';

import {
  e2eWebDir,
  launchBrowser,
  phoneViewport,
  saveScreenshot,
  serveWebBuild,
  startE2eDevstack,
  type StaticServer,
} from './harness';

// This limit covers each test and each hook. It is far above the 30 s one wait may take, so a
// missing element fails with its own message first.
jest.setTimeout(240_000);

// A phone held by a person: 390 x 844 with touch. Every screen and sheet the wallet has is
// opened in turn, and on each the page is checked for what a person would hit: content wider
// than the screen, a sheet that does not sit inside it, a control smaller than a fingertip.

const uiTimeout = 30_000;
/**
 * Set during onboarding. The lock test relies on its wrong entries differing from it.
 */
const password = 'phone-fit-pw';
const usdc = demoTokens.usdc.mint;
/** The smallest tap target, in CSS pixels (points). */
const fingertip = 44;

/** What does not fit on one screen: each a line naming the element and its box. */
type Misfits = {
  /**
   * Elements past the left or right edge only. Going below the bottom is not counted, since a page
   * may scroll down.
   */
  readonly overflow: readonly string[];
  /**
   * Sheets that are missing, hidden or past any of the four edges. Filled only for the ids a
   * caller passes to look().
   */
  readonly sheets: readonly string[];
  /**
   * Controls whose width or height is under the fingertip size.
   */
  readonly smallTargets: readonly string[];
};

/** Runs in the page: the misfits of what is shown now. */
function findMisfits({
  sheetIds,
  fingertip,
}: {
  readonly sheetIds: readonly string[];
  /**
   * Handed in as an argument because Playwright sends the function to the page as source text,
   * where the module's constant of the same name does not exist. For the same reason the helpers
   * are all declared inside the function.
   */
  readonly fingertip: number;
}): Misfits {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // One pixel of tolerance for fractional layout. On a 390 px wide screen a right edge at 391
  // passes and one at 391.5 is reported.
  const slack = 1;
  // An empty box, `visibility: hidden` or zero opacity, also on an ancestor, counts as not shown.
  // Being scrolled out of view or covered by another element does not, so such elements are still
  // measured.
  const shown = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  // Builds a label a reader can search for. The test id comes from the nearest element that has
  // one, so an unmarked button reading Copy inside the receive sheet becomes `#receive-sheet
  // 'Copy'`. Text is used only when there is no aria-label, and is cut at 30 characters.
  const name = (element: Element) => {
    const testId = element.closest('[data-testid]')?.getAttribute('data-testid');
    const label = element.getAttribute('aria-label');
    const text = (element.textContent ?? '').trim().slice(0, 30);
    return [testId && `#${testId}`, label && `"${label}"`, !label && text && `'${text}'`]
      .filter(Boolean)
      .join(' ');
  };
  // Left, top, then size, rounded: a box at 12.4, 700 measuring 43.2 by 60 prints as `12,700
  // 43x60`.
  const boxText = (box: DOMRect) =>
    `${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}x${Math.round(box.height)}`;
  // Wider content is fine inside something that clips it, or scrolls it sideways, on screen.
  const heldInside = (element: Element) => {
    // Climbs from the parent to just below the body. A 900 px strip in a 390 px scroller is held,
    // but a clipping ancestor that is itself off screen proves nothing, so the climb goes on past
    // it.
    for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
      if (getComputedStyle(up).overflowX === 'visible') continue;
      const box = up.getBoundingClientRect();
      if (box.left >= -slack && box.right <= width + slack) return true;
    }
    return false;
  };

  // Collected in full before anything is reported, because the filter below asks whether an
  // element's parent escapes too. Only the direct parent is looked up, so ten nested elements that
  // all stick out give one line.
  const escaping = new Set<Element>();
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    if (!shown(element)) continue;
    const box = element.getBoundingClientRect();
    if ((box.left < -slack || box.right > width + slack) && !heldInside(element)) {
      escaping.add(element);
    }
  }
  // The outermost of each escaping tree names it.
  const overflow = [...escaping]
    .filter((element) => !(element.parentElement && escaping.has(element.parentElement)))
    .map((element) => `${name(element)} at ${boxText(element.getBoundingClientRect())}`);
  // The document's scroll width also grows for content that is no element of its own, such as a
  // pseudo-element, which the walk above cannot see. This line goes first in the list.
  const pageWidth = document.documentElement.scrollWidth;
  if (pageWidth > width + slack) overflow.unshift(`the page is ${pageWidth} px wide`);

  const sheets = sheetIds.flatMap((id) => {
    const sheet = document.querySelector(`[data-testid="${id}"]`);
    // A sheet that is absent counts as a misfit. Otherwise a mistyped id or a sheet that closed
    // early would pass unmeasured.
    if (!sheet || !shown(sheet)) return [`#${id} is not shown`];
    const box = sheet.getBoundingClientRect();
    // Unlike ordinary content, a sheet must fit vertically as well: on a screen 844 px high a
    // bottom edge at 845 passes and one at 846 does not.
    const inside =
      box.left >= -slack &&
      box.top >= -slack &&
      box.right <= width + slack &&
      box.bottom <= height + slack;
    return inside ? [] : [`#${id} at ${boxText(box)}`];
  });

  // Covers native controls as well as elements made tappable through an ARIA role or a place in
  // the tab order.
  const targets = document.body.querySelectorAll(
    'a[href], button, input, textarea, [role="button"], [role="link"], [role="switch"], ' +
      '[role="radio"], [role="checkbox"], [role="tab"], [tabindex="0"]',
  );
  const smallTargets = Array.from(targets)
    .filter((element) => shown(element))
    // A target inside a bigger one is not a target of its own.
    .filter((element) => !element.parentElement?.closest('[role="button"], [role="link"], a'))
    .filter((element) => {
      // One short side is enough to fail. Half a pixel is forgiven for fractional layout, so with
      // a fingertip of 44 a height of 43.5 passes and 43.4 is reported.
      const box = element.getBoundingClientRect();
      return box.width < fingertip - 0.5 || box.height < fingertip - 0.5;
    })
    .map((element) => `${name(element)} ${boxText(element.getBoundingClientRect())}`);
  // Plain strings rather than elements, because the result has to be serialized on its way back to
  // the test.
  return { overflow, sheets, smallTargets };
}

describe('every screen and sheet on a phone', () => {
  // Undefined until beforeAll reaches them. The optional calls in afterAll let a setup that failed
  // halfway still close what it had opened.
  let stack: Devstack | undefined;
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let context: BrowserContext;
  let page: Page;
  let dappContext: BrowserContext;
  let dapp: Page;
  /** Misfits by screen, for the one report at the end. */
  const found = new Map<string, Misfits>();

  beforeAll(async () => {
    stack = await startE2eDevstack();
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
    // `hasTouch` is required: Playwright refuses tap() in a context without it. The scale factor
    // doubles the pixels in the pictures, while boxes are still measured in CSS pixels.
    context = await browser.newContext({
      viewport: phoneViewport,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'load', timeout: 60_000 });
    // A context of its own keeps the dApp's storage apart from the wallet's. It has no touch, so
    // the dApp is driven with click() and the wallet with tap().
    dappContext = await browser.newContext({ viewport: phoneViewport });
    dapp = await dappContext.newPage();
    await dapp.goto(stack.addresses.demoDappUrl, { waitUntil: 'load', timeout: 60_000 });
  });

  // Closes in the reverse order of opening, so the pages go before the server and the devstack
  // they talk to.
  afterAll(async () => {
    await dappContext?.close();
    await context?.close();
    await browser?.close();
    await server?.close();
    await stack?.stop();
  });

  // More than one element in the document may carry the same id, `page-back` for one. Taking the
  // last in document order picks one, where Playwright would otherwise throw on an ambiguous
  // match.
  const byTestId = (id: string) => page.getByTestId(id).last();

  /** Lets slides and fades end, so boxes are where a person would see them. */
  const settle = () => page.waitForTimeout(450);

  /** Checks what is shown as `screen`, sheets named by `sheetIds`, and keeps a picture. */
  async function look(screen: string, sheetIds: readonly string[] = []) {
    await settle();
    // The screen name is the key misfitsOf() looks up later, so both must spell it alike. Looking
    // twice under one name keeps only the second result.
    found.set(screen, await page.evaluate(findMisfits, { sheetIds, fingertip }));
    await saveScreenshot(page, `fit-${screen}`);
  }

  // Keeps just the screens that have something wrong, so `{}` means all of them fit and a failed
  // comparison prints the offending elements by screen.
  function misfitsOf(screens: readonly string[]): Record<string, Misfits> {
    return Object.fromEntries(
      screens.flatMap((screen) => {
        const misfits = found.get(screen);
        // A name that look() never stored is reported as a failure, so a dropped step or a
        // misspelt name cannot pass.
        if (!misfits)
          return [[screen, { overflow: ['never shown'], sheets: [], smallTargets: [] }]];
        const any = Object.values(misfits).some((list) => list.length > 0);
        return any ? [[screen, misfits]] : [];
      }),
    );
  }

  async function tap(id: string) {
    await byTestId(id).tap({ timeout: uiTimeout });
  }

  // Waits out the transition, so the next tap does not land on a page that is still moving.
  async function back() {
    await tap('page-back');
    await settle();
  }

  /** A tap on the barrier above a sheet closes it. */
  async function closeSheet(id: string) {
    // Taps the middle of the screen 30 px from the top. This works only while the sheet leaves
    // that strip free; a sheet reaching higher would take the tap itself and the wait below would
    // run out.
    await page.touchscreen.tap(phoneViewport.width / 2, 30);
    await page.getByTestId(id).waitFor({ state: 'detached', timeout: uiTimeout });
  }

  // Enter submits the field, so no button has to be found. fill() replaces any earlier text, which
  // lets the same field be submitted again after a refusal.
  async function submit(id: string, text: string) {
    const field = byTestId(id);
    await field.waitFor({ timeout: uiTimeout });
    await field.fill(text);
    await field.press('Enter');
  }

  test('onboarding and the lock', async () => {
    await page.getByText('I already have a wallet').waitFor({ timeout: uiTimeout });
    await look('welcome');
    await page.getByText('Create new wallet').tap();
    await byTestId('copy-mnemonic').waitFor({ timeout: uiTimeout });
    await look('create wallet');
    await back();
    await page.getByText('I already have a wallet').tap({ timeout: uiTimeout });
    // Text that is no valid phrase brings up the problem message, so the screen is measured with
    // that line on it.
    await byTestId('import-field').fill('not a phrase');
    await tap('sign-in');
    await byTestId('import-problem').waitFor({ timeout: uiTimeout });
    await look('import wallet');
    await byTestId('import-field').fill(stack!.demoMnemonic);
    await tap('sign-in');
    await byTestId('set-password-field').waitFor({ timeout: uiTimeout });
    await look('set password');
    await submit('set-password-field', 'short');
    await byTestId('set-password-problem').waitFor({ timeout: uiTimeout });
    await look('set password too short');
    await submit('set-password-field', password);
    // Both password steps use the same field id, so the placeholder is the sign that the second
    // one has come. Without this wait the second entry could go into the first step.
    await page.getByPlaceholder('Re-enter the password').waitFor({ timeout: uiTimeout });
    await submit('set-password-field', password);
    await byTestId('home-settings').waitFor({ timeout: uiTimeout });
    // Waits for a token row, so home is measured with its list filled in.
    await byTestId(`token-row-${usdc}`).waitFor({ timeout: uiTimeout });
    await look('home');
    expect(
      misfitsOf(['welcome', 'create wallet', 'import wallet', 'set password', 'home']),
    ).toEqual({});
    expect(misfitsOf(['set password too short'])).toEqual({});
  });

  test('home sheets, send and history', async () => {
    await tap('home-action-receive');
    await byTestId('receive-sheet').waitFor({ timeout: uiTimeout });
    await look('receive sheet', ['receive-sheet']);
    await closeSheet('receive-sheet');
    await tap('home-action-buy');
    await byTestId('buy-sheet').waitFor({ timeout: uiTimeout });
    await look('buy sheet', ['buy-sheet']);
    await closeSheet('buy-sheet');

    await tap('home-action-send');
    await byTestId(`choose-${usdc}`).waitFor({ timeout: uiTimeout });
    await look('choose token');
    await tap(`choose-${usdc}`);
    await byTestId('slide-knob').waitFor({ timeout: uiTimeout });
    // The public key of a fresh random key pair in base58, a well-formed address that changes with
    // every run.
    await byTestId('recipient-field').fill(
      base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey())),
    );
    // A string iterates by character, so this presses `key-1`, `key-.` and `key-5`.
    for (const key of '1.5') await tap(`key-${key}`);
    // Either outcome will do here, a priced fee or a refusal. Only the layout is under test, and
    // both end the waiting state.
    await page
      .locator('[data-testid="fee-quoted"], [data-testid="send-refusal"]')
      .last()
      .waitFor({ timeout: uiTimeout });
    await look('send token');
    await tap('recipient-scan');
    await byTestId('address-scanner').waitFor({ timeout: uiTimeout });
    await look('scan address');
    // The first step back leaves the scanner, the second leaves the send page for the token list,
    // where SOL is chosen next.
    await back();
    await back();
    await tap(`choose-${nativeSolMint}`);
    await byTestId('slide-knob').waitFor({ timeout: uiTimeout });
    for (const key of '0.01') await tap(`key-${key}`);
    await byTestId('fee-quoted').waitFor({ timeout: uiTimeout });
    await look('send SOL');
    // The slide control also answers to Enter while focused, which spares the test a drag gesture.
    await byTestId('slide-to-send').focus();
    await page.keyboard.press('Enter');
    await byTestId('send-result').waitFor({ timeout: uiTimeout });
    await look('send result');
    await tap('recipient-save');
    await byTestId('name-sheet').waitFor({ timeout: uiTimeout });
    await look('name sheet', ['name-sheet']);
    await closeSheet('name-sheet');
    await back();
    await back();

    await tap(`token-row-${usdc}`);
    // A token may have no transfers yet, so the empty state counts as loaded too.
    await page
      .locator('[data-testid="history-list"], [data-testid="history-empty"]')
      .last()
      .waitFor({ timeout: uiTimeout });
    await look('history');
    await back();
    await tap('home-activity');
    await byTestId('page-back').waitFor({ timeout: uiTimeout });
    await look('activity');
    await back();
    await tap('home-action-stake');
    await byTestId('staking-page').waitFor({ timeout: uiTimeout });
    await look('staking');
    await tap('staking-new');
    await byTestId('stake-form').waitFor({ timeout: uiTimeout });
    await look('stake form');
    await back();
    await back();
    expect(
      misfitsOf([
        'receive sheet',
        'buy sheet',
        'choose token',
        'send token',
        'scan address',
        'send SOL',
        'send result',
        'name sheet',
        'history',
        'activity',
        'staking',
        'stake form',
      ]),
    ).toEqual({});
  });

  test('settings and its pages', async () => {
    await tap('home-settings');
    await byTestId('settings-mnemonic').waitFor({ timeout: uiTimeout });
    await look('settings');
    await tap('settings-exit');
    await byTestId('exit-confirm-dialog').waitFor({ timeout: uiTimeout });
    await look('log out dialog', ['exit-confirm-dialog']);
    // Declines the log out, as the rest of the run needs the wallet. The exact match keeps other
    // texts containing these letters from being hit.
    await page.getByText('No', { exact: true }).tap();
    await tap('settings-mnemonic');
    await byTestId('phrase-password-field').waitFor({ timeout: uiTimeout });
    await look('recovery phrase');
    await back();
    await tap('settings-backup-check');
    // No element is awaited on this page; the pause alone gives it time to appear.
    await settle();
    await look('backup check');
    await back();
    await tap('settings-change-password');
    await byTestId('old-password-field').waitFor({ timeout: uiTimeout });
    await look('change password');
    await back();
    await tap('settings-auto-lock');
    await byTestId('auto-lock-background-60').waitFor({ timeout: uiTimeout });
    await look('auto-lock');
    await back();
    await tap('settings-language');
    await byTestId('language-english').waitFor({ timeout: uiTimeout });
    await look('language');
    await back();
    expect(
      misfitsOf([
        'settings',
        'log out dialog',
        'recovery phrase',
        'backup check',
        'change password',
        'auto-lock',
        'language',
      ]),
    ).toEqual({});
  });

  test('the dApp screen and its sheets', async () => {
    await tap('dapp-connect-button');
    await byTestId('dapp-connect-screen').waitFor({ timeout: uiTimeout });
    await look('dapp sessions');
    await dapp.getByTestId('connect').click();
    // The element's text has to begin with `wc:` before it is read, since it may be on the page
    // before the pairing code is.
    await dapp.waitForFunction(
      () => document.querySelector('[data-testid="pairing-uri"]')?.textContent?.startsWith('wc:'),
      undefined,
      { timeout: uiTimeout },
    );
    const uri = (await dapp.getByTestId('pairing-uri').textContent()) ?? '';
    await tap('dapp-scan-button');
    await byTestId('pairing-scan-sheet').waitFor({ timeout: uiTimeout });
    // Takes the typed route instead of the camera, filling in the code read from the dApp's page.
    await page.getByText('Enter the code', { exact: true }).tap();
    await byTestId('pairing-code-field').fill(uri);
    await look('pairing sheet', ['pairing-scan-sheet']);
    await tap('pairing-code-pair');
    await byTestId('connect-sheet').waitFor({ timeout: uiTimeout });
    await look('connect sheet', ['connect-sheet']);
    await tap('connect-sheet-connect');
    await byTestId('dapp-session-row').waitFor({ timeout: uiTimeout });
    await dapp.getByTestId('sign-legacy').click();
    await byTestId('sign-sheet').waitFor({ timeout: uiTimeout });
    await look('sign sheet', ['sign-sheet']);
    await tap('sign-sheet-reject');
    // The sheet must be gone from the document before the next look, or it would be measured as
    // part of the sessions screen.
    await page.getByTestId('sign-sheet').waitFor({ state: 'detached', timeout: uiTimeout });
    await look('dapp sessions connected');
    expect(
      misfitsOf([
        'dapp sessions',
        'pairing sheet',
        'connect sheet',
        'sign sheet',
        'dapp sessions connected',
      ]),
    ).toEqual({});
  });

  test('the lock screen: fresh, a wrong password, forgot password, the countdown, the way back by the phrase', async () => {
    // Loading the page again drops the unlocked state, so the wallet asks for the password.
    await page.reload({ waitUntil: 'load' });
    await byTestId('enter-password-field').waitFor({ timeout: uiTimeout });
    await look('lock');
    await submit('enter-password-field', 'not it at all');
    await byTestId('invalid-password').waitFor({ timeout: uiTimeout });
    await look('lock wrong password');
    await tap('forgot-password');
    await byTestId('forgot-password-page').waitFor({ timeout: uiTimeout });
    await look('forgot password');
    await tap('forgot-import');
    await byTestId('forgot-confirm').waitFor({ timeout: uiTimeout });
    await look('forgot password confirm');
    await tap('forgot-confirm-cancel');
    await back();
    // Four entries, `wrong 1` to `wrong 4`. With the one refused earlier that makes five, after
    // which the countdown appears.
    for (let tries = 1; tries < 5; tries += 1) {
      // Each refused entry is checked to its end and cleared before the next is typed.
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLInputElement>('[data-testid="enter-password-field"]')
            ?.value === '',
        undefined,
        { timeout: uiTimeout },
      );
      await submit('enter-password-field', `wrong ${tries}`);
    }
    await byTestId('unlock-wait').waitFor({ timeout: uiTimeout });
    await look('lock countdown');
    // The wait starts at 30 s. look() spends part of it on settling and the picture, so 29 and 28
    // are accepted as well.
    expect(await byTestId('unlock-wait').innerText()).toMatch(
      /^Too many wrong passwords\. Try again in 0:(30|29|28)\.$/,
    );
    // A restart keeps the wait.
    await page.reload({ waitUntil: 'load' });
    await byTestId('unlock-wait').waitFor({ timeout: uiTimeout });
    expect(await byTestId('enter-password-field').isEditable()).toBe(false);

    // The phrase is the way back: imported again, it takes a new password and opens the wallet.
    await tap('forgot-password');
    await tap('forgot-import');
    // The earlier visit cancelled at this point and left the wallet as it was. This time the
    // replacement goes through.
    await tap('forgot-confirm-replace');
    await byTestId('import-field').fill(stack!.demoMnemonic);
    await tap('sign-in');
    await submit('set-password-field', 'a new password');
    await page.getByPlaceholder('Re-enter the password').waitFor({ timeout: uiTimeout });
    await submit('set-password-field', 'a new password');
    await byTestId('home-settings').waitFor({ timeout: uiTimeout });
    // Locks the wallet once more, so the new password is tested at the lock screen and not just
    // accepted when set.
    await page.reload({ waitUntil: 'load' });
    // The wait belonged to the replaced password: the new one opens at once.
    await submit('enter-password-field', 'a new password');
    await byTestId('home-settings').waitFor({ timeout: uiTimeout });
    expect(
      misfitsOf([
        'lock',
        'lock wrong password',
        'forgot password',
        'forgot password confirm',
        'lock countdown',
      ]),
    ).toEqual({});
  });
});
