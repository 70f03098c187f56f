/*
 * Takes one imported wallet through the web build's settings in a real browser, backed by a local
 * devstack node. The stack, static server, browser and page are started once and shared, so the
 * tests depend on running in order: the import sets the first password, a later test replaces it,
 * and logging out comes last because it removes the wallet. A test normally leaves the app on the
 * home screen, where the next one starts, except that the "Immediately" test ends on the settings
 * page. Outcomes are read from what the page shows, from the clipboard and from a count of
 * WebAuthn calls that outlives reloads.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Devstack } from '../devstack/index';

import {
  addVirtualAuthenticator,
  e2eWebDir,
  fullScreenBackgrounds,
  launchBrowser,
  openPhonePage,
  saveScreenshot,
  serveWebBuild,
  e2eSettings,
  type StaticServer,
  startE2eDevstack,
  within,
} from './harness';

// Applies to the hooks as well as the tests, so starting the devstack and the browser also has to
// fit in two minutes.
jest.setTimeout(120_000);

// One wallet is taken through the whole settings road in order: each step starts where the last
// one left the app, as a user's session would.

const firstPassword = 'first-pass';
/**
 * Unlocks the wallet from the password change onwards; the tests before it use the first password.
 */
const secondPassword = 'second-pass';
/**
 * Written the way getComputedStyle serialises a colour, spaces included, because the light one is
 * compared as a plain string in the browser.
 */
const dark = 'rgb(19, 24, 31)';
const light = 'rgb(255, 255, 255)';
const waitMs = 30_000;

// Counts the page's WebAuthn ceremonies (the web build's biometric check), across reloads.
const countWebAuthn = `
  (() => {
    const count = Number(sessionStorage.getItem('webauthnCalls') ?? '0');
    window.webauthnCalls = () => Number(sessionStorage.getItem('webauthnCalls') ?? '0');
    sessionStorage.setItem('webauthnCalls', String(count));
    for (const name of ['create', 'get']) {
      const original = navigator.credentials[name].bind(navigator.credentials);
      navigator.credentials[name] = (...args) => {
        sessionStorage.setItem('webauthnCalls', String(window.webauthnCalls() + 1));
        return original(...args);
      };
    }
  })();
`;

describe('settings', () => {
  // These stay undefined until their start succeeds, so afterAll can still run when beforeAll
  // fails halfway.
  let stack: Devstack | undefined;
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let context: BrowserContext;
  let page: Page;
  let mnemonic: string;

  // The order matters: the page is opened on the static server's address, and the clipboard
  // permission is granted for that same origin so that a later test can read back what the app
  // copied.
  beforeAll(async () => {
    // The home screen shows its settings button once the portfolio has loaded from the node.
    stack = await startE2eDevstack();
    mnemonic = stack.demoMnemonic;
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
    ({ context, page } = await openPhonePage(browser, server.url));
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(server.url).origin,
    });
    // An init script runs in documents loaded after this call, so the counter is present from the
    // next reload on. The biometrics test restarts before its first reading.
    await context.addInitScript(countWebAuthn);
  });

  // Shuts down in the reverse order of the start, so the browser goes before the servers its page
  // talks to.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    await stack?.stop();
  });

  // Reads `page` when called, not when defined, which is why it can stand here before beforeAll
  // has assigned it.
  const byTestId = (id: string) => page.getByTestId(id);
  // The total lives in sessionStorage and carries over reloads, so tests compare two readings
  // instead of expecting an absolute number.
  const webAuthnCalls = () =>
    page.evaluate(() => (window as unknown as WebAuthnCounter).webauthnCalls());

  // Filling replaces whatever the field holds, and Enter submits. It returns without waiting for
  // the verdict, so each caller waits for the screen it expects next.
  async function submitPassword(field: string, password: string) {
    const input = byTestId(field);
    await input.waitFor({ timeout: waitMs });
    await input.fill(password);
    await input.press('Enter');
  }

  // Must be called from the home screen. The recovery phrase item serves as the sign that the
  // settings page is up.
  async function openSettings() {
    await byTestId('home-settings').click({ timeout: waitMs });
    await byTestId('settings-mnemonic').waitFor({ timeout: waitMs });
  }

  // More than one back button can be in the document when pages are stacked; the last one belongs
  // to the page opened last. It does not wait for the page to close.
  async function back() {
    await page.getByTestId('page-back').last().click();
  }

  // A reload drops what the app holds in memory but keeps browser storage, so it stands for
  // closing and starting the app. It also removes the visibility overrides made by setPageHidden.
  async function restart() {
    await page.reload({ waitUntil: 'load' });
  }

  // What AppState reads in the browser: the page's visibility, and the event that it changed.
  async function setPageHidden(hidden: boolean) {
    // The callback runs inside the browser and cannot see variables of this scope, so the flag is
    // passed as an argument.
    await page.evaluate((isHidden) => {
      // An own property on the document hides the built-in getter. It must be configurable, or the
      // second call, which makes the page visible again, would throw.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (isHidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
      // Sent after both properties are replaced, so listeners already read the new state.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }

  // Words of the recovery phrase found in the page's visible text.
  async function wordsOnPage(): Promise<string[]> {
    // innerText holds rendered text only, so a word typed into an input field is not counted.
    const text = await page.evaluate(() => document.body.innerText);
    // Whole words are compared: a phrase word "art" is not found in "start". A phrase word that
    // the interface itself uses would be reported, though, so the expected empty list relies on
    // the page's wording not overlapping the phrase.
    const shown = new Set(text.split(/\W+/));
    return mnemonic.split(' ').filter((word) => shown.has(word));
  }

  test('a wallet is imported and its password set', async () => {
    await page.getByText('I already have a wallet').click({ timeout: waitMs });
    await byTestId('import-field').fill(mnemonic);
    await byTestId('sign-in').click();
    await submitPassword('set-password-field', firstPassword);
    // The password is entered a second time to confirm it, and both steps use the same test id.
    await submitPassword('set-password-field', firstPassword);
    await byTestId('home-settings').waitFor({ timeout: waitMs });
  });

  test('settings open from home; the theme button turns the pages light', async () => {
    await openSettings();
    // Establishes that the app starts out dark; without it, the light check below would prove no
    // change.
    expect(await fullScreenBackgrounds(page, dark)).toBeGreaterThan(0);
    await saveScreenshot(page, 'settings-dark');

    await byTestId('settings-theme').click();
    // Polls, because the colour does not change at the instant of the click. It looks for a div
    // that covers the whole viewport, so a small light element does not pass for a light page.
    await page.waitForFunction(
      (wanted) =>
        Array.from(document.querySelectorAll('div')).some(
          (element) =>
            element.getBoundingClientRect().width >= window.innerWidth &&
            element.getBoundingClientRect().height >= window.innerHeight &&
            getComputedStyle(element).backgroundColor === wanted,
        ),
      light,
      { timeout: waitMs },
    );
    // Let the 200 ms theme veil go before the picture.
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'settings-light');

    await back();
    await byTestId('home-settings').waitFor({ timeout: waitMs });
    // The home screen was opened before the switch, so this shows that the theme reaches pages
    // that were already there.
    expect(await fullScreenBackgrounds(page, light)).toBeGreaterThan(0);
  });

  test('the recovery phrase page shows no word before the password; a wrong one shows none', async () => {
    await openSettings();
    await byTestId('settings-mnemonic').click();
    await byTestId('phrase-password-field').waitFor({ timeout: waitMs });
    await saveScreenshot(page, 'recovery-phrase-ask');
    expect(await wordsOnPage()).toEqual([]);

    await submitPassword('phrase-password-field', 'not the password');
    await page.getByText('Wrong password. No words are shown.').waitFor({ timeout: waitMs });
    expect(await wordsOnPage()).toEqual([]);
    // A refused password is cleared from the field, so the next attempt starts empty.
    expect(await byTestId('phrase-password-field').inputValue()).toBe('');
    await saveScreenshot(page, 'recovery-phrase-wrong');

    await submitPassword('phrase-password-field', firstPassword);
    await byTestId('recovery-phrase').waitFor({ timeout: waitMs });
    // An exact comparison: word order and the single spaces between words count too.
    expect(await byTestId('recovery-phrase').textContent()).toBe(mnemonic);
    await saveScreenshot(page, 'recovery-phrase');

    await byTestId('recovery-phrase-copy').click();
    await byTestId('copy-toast').waitFor({ timeout: waitMs });
    // Copying closes the phrase page by itself, so there is no back() here. The exact match keeps
    // longer texts that contain the same words from holding up the wait.
    await page
      .getByText('Recovery phrase', { exact: true })
      .waitFor({ state: 'detached', timeout: waitMs });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(mnemonic);

    // Opened again, it asks again.
    await byTestId('settings-mnemonic').click();
    await byTestId('phrase-password-field').waitFor({ timeout: waitMs });
    expect(await wordsOnPage()).toEqual([]);
    // Two steps back: from the phrase page to settings, then from settings to home.
    await back();
    await back();
    await byTestId('home-settings').waitFor({ timeout: waitMs });
  });

  test('the backup check asks three words; wrong words mark nothing, right ones end the reminder', async () => {
    await byTestId('backup-reminder').waitFor({ timeout: waitMs });
    // The toast from copying the phrase in the previous test may still be up and would spoil the
    // picture.
    await byTestId('copy-toast').waitFor({ state: 'detached', timeout: waitMs });
    await saveScreenshot(page, 'home-backup-reminder');
    await byTestId('backup-reminder-check').click();
    await byTestId('backup-word-0').waitFor({ timeout: waitMs });
    const words = mnemonic.split(' ');
    // The app picks which words to ask, so the places are read from the labels: "Word 5" becomes
    // index 4. A label that does not match gives NaN.
    const positions = await Promise.all(
      [0, 1, 2].map(async (index) => {
        const label = await byTestId(`backup-word-${index}`).getAttribute('aria-label');
        return Number(/Word (\d+)/.exec(label ?? '')?.[1]) - 1;
      }),
    );
    // Three different places are asked. Since a Set counts NaN once, this also fails when two or
    // more labels could not be read.
    expect(new Set(positions).size).toBe(3);
    expect(await wordsOnPage()).toEqual([]);

    const answer = async (answers: readonly string[]) => {
      for (const [index, word] of answers.entries()) {
        await byTestId(`backup-word-${index}`).fill(word);
      }
      await byTestId('backup-check').click();
    };
    // The right words, one of them at the wrong place.
    await answer([words[positions[1]], words[positions[0]], words[positions[2]]]);
    await byTestId('backup-check-error').waitFor({ timeout: waitMs });
    await saveScreenshot(page, 'backup-check-wrong');

    // Upper case on purpose: the check has to accept the right words whatever their case.
    await answer(positions.map((position) => words[position].toUpperCase()));
    await page.getByText('Backup checked').waitFor({ timeout: waitMs });
    await byTestId('home-settings').waitFor({ timeout: waitMs });
    expect(await byTestId('backup-reminder').count()).toBe(0);
  });

  test('auto-lock: a hide of 10 s stays open, one of 70 s locks and closes every page', async () => {
    await openSettings();
    await byTestId('settings-auto-lock').click();
    await byTestId('auto-lock-background-60').waitFor({ timeout: waitMs });
    await byTestId('copy-toast').waitFor({ state: 'detached', timeout: waitMs });
    await saveScreenshot(page, 'auto-lock');
    // 60 s is the setting in force before anything is chosen, and the hides below lie on either
    // side of it: 10 s and 70 s.
    expect(await byTestId('auto-lock-background-60').getAttribute('aria-checked')).toBe('true');
    await back();

    // The page's own clock, so that minutes pass in an instant; installed by a reload.
    await page.clock.install();
    await restart();
    await submitPassword('enter-password-field', firstPassword);
    await openSettings();

    await setPageHidden(true);
    await page.clock.fastForward(10_000);
    await setPageHidden(false);
    // A real pause, not one on the page's clock. A lock that wrongly followed the short hide gets
    // time to appear before the check that it did not.
    await page.waitForTimeout(300);
    expect(await byTestId('settings-mnemonic').isVisible()).toBe(true);

    await setPageHidden(true);
    await page.clock.fastForward(70_000);
    await setPageHidden(false);
    await page.getByPlaceholder('Enter your password').waitFor({ timeout: waitMs });
    // The settings page must be gone from the document, not merely covered by the password screen.
    expect(await byTestId('settings-mnemonic').count()).toBe(0);
    await saveScreenshot(page, 'auto-locked');

    await submitPassword('enter-password-field', firstPassword);
    await byTestId('home-settings').waitFor({ timeout: waitMs });

    // Fifteen minutes without input lock too.
    await page.clock.fastForward('14:00');
    await page.waitForTimeout(300);
    expect(await byTestId('home-settings').isVisible()).toBe(true);
    // 14:00 and 01:01 add up to 15:01, just past the fifteen minutes. The visibility check in
    // between sends no input, so it does not restart the count.
    await page.clock.fastForward('01:01');
    await page.getByPlaceholder('Enter your password').waitFor({ timeout: waitMs });
    await submitPassword('enter-password-field', firstPassword);
    await byTestId('home-settings').waitFor({ timeout: waitMs });
  });

  test('auto-lock "Immediately" locks as the page is hidden', async () => {
    await openSettings();
    await byTestId('settings-auto-lock').click();
    await page.getByText('Immediately').click();
    await back();
    // Waits until the settings row shows the new choice before hiding the page, so the hide is
    // judged by that choice.
    await page.getByText('In the background: Immediately. Not used: 15 min').waitFor({
      timeout: waitMs,
    });
    // The clock is not moved between hiding and showing, so no delay setting above zero could
    // explain the lock.
    await setPageHidden(true);
    await setPageHidden(false);
    await page.getByPlaceholder('Enter your password').waitFor({ timeout: waitMs });
    await submitPassword('enter-password-field', firstPassword);

    await openSettings();
    await byTestId('settings-auto-lock').click();
    // Puts the 60 s setting back for the tests that follow, then stays on the settings page, where
    // the password change begins.
    await byTestId('auto-lock-background-60').click();
    await back();
    await byTestId('settings-change-password').waitFor({ timeout: waitMs });
  });

  test('a changed password is the only one that unlocks after a restart', async () => {
    await byTestId('settings-change-password').click();
    await byTestId('old-password-field').fill(firstPassword);
    await byTestId('new-password-field').fill(secondPassword);
    await byTestId('repeat-password-field').fill(secondPassword);
    await byTestId('change-password').click();
    await page.getByText('Success').waitFor({ timeout: waitMs });
    await byTestId('settings-mnemonic').waitFor({ timeout: waitMs });

    // The running session is already unlocked; a restart is what makes the app ask for a password
    // and so shows which one it takes.
    await restart();
    await submitPassword('enter-password-field', firstPassword);
    // The refused password is cleared once its check ends; typed sooner, the next one would go too.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLInputElement>('[data-testid="enter-password-field"]')?.value ===
        '',
      undefined,
      { timeout: waitMs },
    );
    await submitPassword('enter-password-field', secondPassword);
    await byTestId('home-settings').waitFor({ timeout: waitMs });
  });

  test('with biometrics on a start asks the authenticator; turned off, it asks nothing', async () => {
    const cdp = await context.newCDPSession(page);
    await addVirtualAuthenticator(cdp, true);

    // On (the default): the next unlock by password enrols the authenticator, and from then on
    // it lets the user in without the password.
    await restart();
    // Read before unlocking, so that both calls of the enrolment fall after it. With a reading of
    // 0, the wait below ends at 2.
    const enrolling = await webAuthnCalls();
    await submitPassword('enter-password-field', secondPassword);
    await byTestId('home-settings').waitFor({ timeout: waitMs });
    // Registration, then one evaluation of the PRF.
    await page.waitForFunction(
      (calls) => (window as unknown as WebAuthnCounter).webauthnCalls() >= calls + 2,
      enrolling,
      { timeout: waitMs },
    );
    const before = await webAuthnCalls();
    await restart();
    await byTestId('home-settings').waitFor({ timeout: waitMs });
    // Home was reached without typing a password, and the higher count shows that the
    // authenticator was asked rather than the lock being skipped.
    expect(await webAuthnCalls()).toBeGreaterThan(before);

    // The phrase page takes the authenticator in place of the password.
    await openSettings();
    await byTestId('settings-mnemonic').click();
    await byTestId('phrase-biometric').click();
    await byTestId('recovery-phrase').waitFor({ timeout: waitMs });
    expect(await byTestId('recovery-phrase').textContent()).toBe(mnemonic);
    await back();
    await byTestId('settings-biometric-switch').waitFor({ timeout: waitMs });

    const biometricSwitch = byTestId('settings-biometric-switch');
    expect(await biometricSwitch.getAttribute('aria-checked')).toBe('true');
    await biometricSwitch.click();
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="settings-biometric-switch"]')
          ?.getAttribute('aria-checked') === 'false',
      undefined,
      { timeout: waitMs },
    );

    // Read after the switch shows off, so calls made earlier in this test do not count. The equal
    // reading at the end means that the restart and the password unlock made none.
    const whenOff = await webAuthnCalls();
    await restart();
    await submitPassword('enter-password-field', secondPassword);
    await byTestId('home-settings').waitFor({ timeout: waitMs });
    expect(await webAuthnCalls()).toBe(whenOff);
  });

  // The help address is answered with a page that tries to navigate, read and reopen the wallet's
  // tab. Each attempt adds its own fragment to the wallet's address, such as #navigated or
  // #opened-top, so a changed address tells which one got through.
  test('a hostile page in the help frame cannot steer the wallet tab', async () => {
    const walletUrl = page.url();
    const hostile = `<!doctype html><a id="out" href="${walletUrl}#hijacked" target="_top">x</a>
      <script>
        const tried = {};
        try { top.location.href = ${JSON.stringify(walletUrl)} + '#navigated'; tried.top = 'no error'; }
        catch (error) { tried.top = error.name; }
        document.getElementById('out').click();
        tried.sameOrigin = (() => { try { return String(top.document.title); } catch (error) { return error.name; } })();
        // window.open aimed at the wallet's own tab, then a new wallet tab to script into.
        tried.openTop = (() => { try { return window.open(${JSON.stringify(walletUrl)} + '#opened-top', '_top') ? 'opened' : 'refused'; } catch (error) { return error.name; } })();
        tried.openParent = (() => { try { return window.open(${JSON.stringify(walletUrl)} + '#opened-parent', '_parent') ? 'opened' : 'refused'; } catch (error) { return error.name; } })();
        // A new tab of the wallet, kept by the frame: once the wallet runs in it, the frame
        // tries to read it and to swap it for a page of its own (a lookalike asking for the
        // password).
        const opened = window.open(${JSON.stringify(walletUrl)} + '#popup');
        tried.popup = opened ? 'opened' : 'refused';
        setTimeout(() => {
          if (opened) {
            try { tried.popupRead = String(opened.document.title); } catch (error) { tried.popupRead = error.name; }
            try { opened.location.replace(location.origin + '/swapped'); tried.popupSwap = 'asked'; } catch (error) { tried.popupSwap = error.name; }
          }
          parent.postMessage({ hostileFrame: tried }, '*');
        }, 3000);
      </script>`;
    // Set before the help page is opened, so the frame receives this body and the real chat
    // service is not contacted.
    await page.route(e2eSettings().helpChatUrl, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: hostile }),
    );
    try {
      // Deliberately not awaited: the promise resolves only when the frame reports, and the frame
      // does not exist until the help item is clicked. Listening first also means that the message
      // cannot be missed.
      const report = page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            addEventListener('message', (event) => {
              if (event.data?.hostileFrame) resolve(event.data.hostileFrame);
            });
          }),
      );
      await openSettings();
      await byTestId('settings-help').click();
      const tried = (await within("the hostile frame's report", report)) as Record<string, string>;
      expect(tried.sameOrigin).toBe('SecurityError');
      // The address must be exactly the one read at the start; even an added fragment fails.
      expect(page.url()).toBe(walletUrl);
      expect([tried.openTop, tried.openParent]).toEqual(['refused', 'refused']);
      // A wallet tab the frame opened is cut off from it: neither read nor swapped.
      await page.waitForTimeout(1_000);
      const popups = context.pages().filter((open) => open !== page);
      for (const popup of popups) {
        // Had the frame's swap worked, the tab would now be on the frame's own origin instead of
        // the wallet's.
        expect(new URL(popup.url()).origin).toBe(new URL(walletUrl).origin);
        await popup.close();
      }
      // The browser may refuse the new tab altogether; then nothing was read and there is no
      // result to check.
      if (tried.popup === 'opened') expect(tried.popupRead).toBe('SecurityError');
      // The prefix covers both allow-top-navigation and its by-user-activation variant. A missing
      // sandbox attribute fails here too, since toContain does not accept null.
      expect(await page.locator('iframe').getAttribute('sandbox')).not.toContain('allow-top');
      await back();
      await byTestId('settings-mnemonic').waitFor({ timeout: waitMs });
      await back();
      await byTestId('home-settings').waitFor({ timeout: waitMs });
    } finally {
      // Runs even when a check fails, so the next test does not get the substitute page in its
      // frame.
      await page.unroute(e2eSettings().helpChatUrl);
    }
  });

  test('the help item shows the support chat inside the app', async () => {
    await openSettings();
    await byTestId('settings-help').click();
    const frame = page.locator('iframe');
    await frame.waitFor({ timeout: waitMs });
    expect(await frame.getAttribute('src')).toBe(e2eSettings().helpChatUrl);
    await saveScreenshot(page, 'help-page');
    await back();
    await byTestId('settings-mnemonic').waitFor({ timeout: waitMs });
    await back();
    await byTestId('home-settings').waitFor({ timeout: waitMs });
  });

  test('log out lands on the welcome screen with the theme kept', async () => {
    await openSettings();
    await byTestId('settings-exit').click();
    await page.getByText('Are you sure you want to log out?').waitFor({ timeout: waitMs });
    await page.getByText('Yes', { exact: true }).click();

    await page.getByText('Create new wallet').waitFor({ timeout: waitMs });
    // Light was chosen in the second test, so seeing it here shows that logging out removes the
    // wallet but not the theme.
    expect(await fullScreenBackgrounds(page, light)).toBeGreaterThan(0);

    // The next start too finds no wallet.
    await restart();
    await page.getByText('Create new wallet').waitFor({ timeout: waitMs });
  });
});

/**
 * Types the function that the init script adds to window. Being a type, it disappears at compile
 * time and can be used inside callbacks that run in the browser.
 */
type WebAuthnCounter = { webauthnCalls(): number };
