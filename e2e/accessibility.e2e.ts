/*
 * Walks a web build of the wallet from screen to screen in one browser page and runs axe-core on
 * each screen it names. A single long test carries the state along: the wallet imported near the
 * start is what the later screens show, so the steps cannot be reordered freely. `check` waits for
 * a screen, audits it and files the result under a name in `findings`. The verdict falls once,
 * after the walk, so one run reports the failing screens together. The stack, the static server
 * and the browser are started before the test and stopped after it.
 */
import { readFileSync } from 'node:fs';

import type { Browser, Page } from 'playwright-core';

import { demoMnemonic } from '../devstack/demoWallet';
import type { Devstack } from '../devstack/index';
import {
  e2eWebDir,
  launchBrowser,
  openPhonePage,
  serveWebBuild,
  startE2eDevstack,
  type StaticServer,
} from './harness';

// Five minutes for a hook or for the single test that holds the whole walk. One wait inside it
// gives up after 30 seconds, so a missing element is normally reported by its own wait and not by
// Jest's limit.
jest.setTimeout(300_000);

/**
 * Read once while the module loads, so a missing axe-core package fails the suite before a stack
 * or a browser is started.
 */
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const waitMs = 30_000;
const password = 'axe-e2e-password';

/**
 * The part of an axe-core violation that the report uses; `target` holds the selectors leading to
 * the offending element.
 */
type Violation = {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: readonly string[] }[];
};

/**
 * axe-core over the screen as it stands. Contrast is left out: the colours are the product's
 * own and stay as they are; every other critical or serious finding fails the screen.
 */
async function serious(page: Page): Promise<string[]> {
  // Evaluated over the DevTools protocol, so the page's script policy does not apply to it.
  await page.evaluate(axeSource);
  // Runs inside the page. Playwright waits for the returned promise and hands back a serialised
  // copy of its value.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (options: unknown) => Promise<unknown> } }).axe;
    const result = (await axe.run({
      rules: { 'color-contrast': { enabled: false } },
    })) as { violations: unknown[] };
    return result.violations;
  });
  // One text per violated rule. A rule `label` broken by nodes with the targets `#a` and `#b` ends
  // in `#a, #b`; a violation without an impact is dropped along with the milder ones.
  return (violations as Violation[])
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (violation) =>
        `${violation.id} (${violation.help}): ${violation.nodes
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
}

describe('every screen passes axe-core', () => {
  // Undefined until `beforeAll` assigns them, so `afterAll` can still stop whatever was started
  // when the setup throws halfway.
  let devstack: Devstack | undefined;
  let browser: Browser | undefined;
  let server: StaticServer | undefined;

  beforeAll(async () => {
    devstack = await startE2eDevstack();
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await devstack?.stop();
  });

  test('onboarding, lock, home, sheets, send, history, settings and its pages', async () => {
    const { context, page } = await openPhonePage(browser!, server!.url);
    const findings: Record<string, string[]> = {};
    // `ready` has to resolve once the screen stands, because axe-core judges the DOM of that
    // instant. Names must differ from call to call: a repeated one would overwrite the earlier
    // screen's findings.
    const check = async (screen: string, ready: () => Promise<unknown>) => {
      await ready();
      findings[screen] = await serious(page);
    };
    const byTestId = (id: string) => page.getByTestId(id);
    // Pages stack, so several back buttons can be in the DOM at once; the last one belongs to the
    // page on top.
    const back = () => byTestId('page-back').last().click();
    try {
      await check('welcome', () => byTestId('create-wallet').waitFor({ timeout: waitMs }));
      await byTestId('create-wallet').click();
      await check('create wallet', () => byTestId('mnemonic-grid').waitFor({ timeout: waitMs }));
      await back();
      await byTestId('import-wallet').click();
      await check('import wallet', () => byTestId('import-field').waitFor({ timeout: waitMs }));
      await byTestId('import-field').fill(demoMnemonic);
      await byTestId('sign-in').click();
      await check('set password', () =>
        byTestId('set-password-field').waitFor({ timeout: waitMs }),
      );
      const field = byTestId('set-password-field');
      await field.fill(password);
      await field.press('Enter');
      // The same field serves both entries. Without this wait the second fill could land in the
      // first step.
      await page.getByPlaceholder('Re-enter the password').waitFor({ timeout: waitMs });
      await field.fill(password);
      await field.press('Enter');

      await check('home', () => byTestId('home-list').waitFor({ timeout: waitMs }));
      await byTestId('home-action-receive').click();
      await check('receive sheet', () =>
        page.locator('[role="dialog"][aria-label="Receive"]').waitFor({ timeout: waitMs }),
      );
      await page.keyboard.press('Escape');
      // The sheet must be gone before the next click, or it could still cover the button and be
      // audited with the next screen.
      await byTestId('receive-sheet').waitFor({ state: 'detached', timeout: waitMs });
      await byTestId('home-action-buy').click();
      await check('buy sheet', () => byTestId('buy-onramper').waitFor({ timeout: waitMs }));
      await page.keyboard.press('Escape');
      await byTestId('buy-sheet').waitFor({ state: 'detached', timeout: waitMs });
      await byTestId('home-activity').click();
      await check('activity page', () =>
        byTestId('history-text').first().waitFor({ timeout: waitMs }),
      );
      await back();

      await byTestId('home-action-send').click();
      await check('choose token', () => byTestId('token-search').waitFor({ timeout: waitMs }));
      await page.locator('[data-testid^="choose-"]').first().click();
      await check('send', () => byTestId('recipient-field').waitFor({ timeout: waitMs }));
      await byTestId('recipient-field').fill(devstack!.demoAddress);
      await byTestId('key-1').click();
      await check('send refused before the slide', () =>
        byTestId('send-refusal').waitFor({ timeout: waitMs }),
      );
      await back();
      await back();

      await page.locator('[data-testid^="token-row-"]').first().click();
      // Either a list or its placeholder counts as ready. The slower wait may still fail later,
      // but `Promise.race` has already attached a handler to it, so it raises no unhandled
      // rejection.
      await check('history', () =>
        Promise.race([
          byTestId('history-list').waitFor({ timeout: waitMs }),
          byTestId('history-placeholder').first().waitFor({ timeout: waitMs }),
        ]),
      );
      await back();

      // The node goes away: a pull keeps the rows, marked as last known.
      await devstack!.switches.setServiceFaults('rpc', { down: 'refused' });
      const list = (await byTestId('home-list').boundingBox())!;
      await page.mouse.move(list.x + 6, list.y + 140);
      await page.mouse.down();
      // Twelve moves of 20 pixels drag from 140 to 380 pixels below the list's top edge; a single
      // jump would give the gesture just one move event.
      for (let step = 1; step <= 12; step += 1) {
        await page.mouse.move(list.x + 6, list.y + 140 + step * 20);
      }
      await page.mouse.up();
      await check('home with last known balances', () =>
        byTestId('home-stale').waitFor({ timeout: waitMs }),
      );
      // The node has to answer again before the retry is clicked, otherwise the stale mark would
      // stay.
      await devstack!.switches.setServiceFaults('rpc', { down: 'no' });
      await byTestId('home-stale-retry').click();
      await byTestId('home-stale').waitFor({ state: 'detached', timeout: waitMs });

      await byTestId('home-settings').click();
      await check('settings', () => byTestId('settings-mnemonic').waitFor({ timeout: waitMs }));
      expect(await page.title()).toBe('Settings');
      await byTestId('settings-language').click();
      await check('language', () => byTestId('language-english').waitFor({ timeout: waitMs }));
      expect(await page.title()).toBe('Language');
      await back();
      // Closing a page gives the title back to the page under it.
      await byTestId('settings-mnemonic').waitFor({ timeout: waitMs });
      expect(await page.title()).toBe('Settings');
      await byTestId('settings-change-password').click();
      await check('change password', () =>
        byTestId('old-password-field').waitFor({ timeout: waitMs }),
      );
      await back();
      await byTestId('dapp-connect-button').click();
      await check('dApp sessions', () =>
        byTestId('dapp-connect-screen').waitFor({ timeout: waitMs }),
      );
      await byTestId('dapp-connect-back').click();
      await byTestId('settings-exit').click();
      // A modal takes its dialog role once its fade-in has ended.
      await check('log out dialog', () =>
        page.locator('[role="dialog"][aria-label="Exit"]').waitFor({ timeout: waitMs }),
      );
    } finally {
      await context.close();
    }
    // Screens without findings are left out, so a failure prints just the screen names with their
    // violations. A wait that threw above ends the test before this point.
    const failing = Object.entries(findings).filter(([, found]) => found.length > 0);
    expect(Object.fromEntries(failing)).toEqual({});
  });
});
