/*
 * Takes the web build through wallet creation, import, the password lock, biometric unlock and
 * damaged store files. Each test gets a browser context of its own from `openPhone`, so no wallet,
 * setting or credential passes to the next, while the browser and the static server are shared.
 * Loading the page again stands for restarting the app. Results are read from the screen, from
 * counters wrapped around the WebAuthn calls, and from the bytes of the store files in the
 * origin's private file system. Only the last group starts a devstack; elsewhere home may say the
 * network is unreachable.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { demoMnemonic, demoAddress } from '../devstack/demoWallet';
import { crc32 } from '../src/storage/crc32';
import {
  addVirtualAuthenticator,
  e2eWebDir,
  importWallet,
  launchBrowser,
  phoneViewport,
  saveScreenshot,
  serveWebBuild,
  startE2eDevstack,
  type StaticServer,
} from './harness';
import type { Devstack } from '../devstack/index';

jest.setTimeout(180_000);

/**
 * Written the way `getComputedStyle` reports an opaque colour; a hex value would never compare
 * equal.
 */
const errorRed = 'rgb(244, 67, 54)';
const uiTimeout = 30_000;

type Phone = { context: BrowserContext; page: Page; cdp: CDPSession };

/**
 * Both sit outside the describe because `openPhone` reads them whenever a test calls it.
 */
let browser: Browser | undefined;
let server: StaticServer | undefined;

beforeAll(async () => {
  server = await serveWebBuild(e2eWebDir());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A fresh phone (its own storage), optionally with a virtual platform authenticator attached
 * before the app first loads, the way a phone with a fingerprint reader is set up.
 */
async function openPhone(authenticator?: { userVerified: boolean; prf?: boolean }): Promise<Phone> {
  const context = await browser!.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });
  // The creation test reads the copied phrase back with `readText`, which needs this permission.
  // Permissions are granted per origin, hence the origin rather than the full address.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(server!.url).origin,
  });
  const page = await context.newPage();
  // Must be registered before `goto`, so that the wrappers are in place before the app's own
  // scripts run. It runs again in every new document, so the counts start from 0 after each
  // reload.
  await page.addInitScript(() => {
    // Counts the app's WebAuthn prompts, so a test can tell that none was made.
    const calls = { create: 0, get: 0 };
    Object.assign(window, { webAuthnCalls: calls });
    const credentials = navigator.credentials;
    // Bound because these browser methods refuse to run without `navigator.credentials` as their
    // `this`. Keeping the originals also stops the wrappers below from calling themselves.
    const create = credentials.create.bind(credentials);
    const get = credentials.get.bind(credentials);
    credentials.create = (options) => {
      calls.create += 1;
      return create(options);
    };
    credentials.get = (options) => {
      calls.get += 1;
      return get(options);
    };
  });
  // The authenticator is attached through this session while the page is still blank, so the app
  // finds it on its first load.
  const cdp = await context.newCDPSession(page);
  if (authenticator) {
    await addVirtualAuthenticator(cdp, authenticator.userVerified, authenticator.prf);
  }
  await page.goto(server!.url, { waitUntil: 'load', timeout: 60_000 });
  return { context, page, cdp };
}

/** Waits until `read` gives `wanted`, then checks it; bounded like every other wait here. */
async function eventually<T>(read: () => Promise<T>, wanted: T): Promise<void> {
  const deadline = Date.now() + uiTimeout;
  // Values are compared with `===`, so `wanted` has to be a primitive; callers turn an object into
  // JSON first. After the deadline the loop ends quietly, and the `expect` below fails showing the
  // last value read.
  let last = await read();
  while (last !== wanted && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  expect(last).toBe(wanted);
}

/**
 * Returns a copy of the counts since the page last loaded; prompts made later do not change it.
 */
async function webAuthnCalls(page: Page): Promise<{ create: number; get: number }> {
  return page.evaluate(
    () => (window as unknown as { webAuthnCalls: { create: number; get: number } }).webAuthnCalls,
  );
}

/**
 * `fill` replaces whatever the field holds. This returns right after the key press, so a caller
 * has to wait for the effect it expects.
 */
async function submitPassword(page: Page, testId: string, password: string): Promise<void> {
  const field = page.getByTestId(testId);
  await field.fill(password);
  await field.press('Enter');
}

/**
 * Reads the top side only, and the colour at that instant: callers must first wait until the app
 * has reacted.
 */
async function outlineColour(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((element) => getComputedStyle(element).borderTopColor);
}

/** Home is up: loading, loaded, or (with no node to ask) saying the network is unreachable. */
async function waitForHome(page: Page): Promise<void> {
  // `first()` is needed because Playwright refuses to wait on a locator that matches several
  // elements.
  await page
    .locator(
      '[data-testid="home-skeleton"], [data-testid="home-list"], [data-testid="home-unavailable"]',
    )
    .first()
    .waitFor({ timeout: uiTimeout });
}

/** Every store file's bytes, decoded as Latin-1 so that plain text fields can be searched. */
async function storeFileText(page: Page, baseName: string): Promise<string> {
  // The function runs inside the page and cannot see this module's variables, so the name is
  // handed over as an argument.
  return page.evaluate(async (wanted) => {
    const texts: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle): Promise<void> {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        // Goes down into every directory. Files are matched by prefix, so any that share the
        // store's base name are read along with its data file.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else if (name.startsWith(wanted)) {
          const file = await (handle as FileSystemFileHandle).getFile();
          const bytes = new Uint8Array(await file.arrayBuffer());
          // One character per byte keeps ASCII text readable whatever binary surrounds it.
          // Converting byte by byte also avoids passing a large file as one huge argument list.
          texts.push(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
        }
      }
    }
    await walk(await navigator.storage.getDirectory());
    // The newline keeps a search from matching across the end of one file and the start of the
    // next. If no file matches, the result is an empty string.
    return texts.join('\n');
  }, baseName);
}

/**
 * One store frame setting a bool, in the stores' file format: length, key type 1, key length,
 * key, typed value (3 = bool), CRC-32 of everything before it.
 */
function boolFrame(key: string, value: boolean): number[] {
  const keyBytes = Array.from(Buffer.from(key, 'utf8'));
  // The four zeros hold the place of the length, which is known only once the body is built. The
  // key's length takes a single byte, so a key may have at most 255 bytes.
  const body = [0, 0, 0, 0, 1, keyBytes.length, ...keyBytes, 3, value ? 1 : 0];
  // The length counts the whole frame, its own field and the checksum included. For
  // 'boxBiometricHideKey', 19 bytes, the body is 4 + 1 + 1 + 19 + 1 + 1 = 27 and the length 31.
  const length = body.length + 4;
  // Has to come before the checksum, which covers the length bytes as well.
  body.splice(0, 4, ...u32(length));
  return [...body, ...u32(crc32(Uint8Array.from(body)))];
}

/**
 * Lowest byte first: 31 becomes [31, 0, 0, 0]. The unsigned shifts and masks give right bytes for
 * checksums with the top bit set too.
 */
function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/**
 * Plain data, because it is serialised on its way into the page; that is why the bytes are a
 * number array.
 */
type StoreFileChange =
  | { readonly kind: 'append'; readonly bytes: number[] }
  | { readonly kind: 'empty' }
  | { readonly kind: 'flipFirstFrame' };

/**
 * Changes a store's data file as a damaged disk or another script would, then starts the app
 * again. The change runs on a page of the app's origin that is not the app: while the app runs,
 * its worker holds each store file it appends to (a sync access handle takes the file for
 * itself), as an app holds its files on a disk.
 */
async function changeStoreFile(
  page: Page,
  baseName: string,
  change: StoreFileChange,
): Promise<void> {
  // Remembered now, since the next line leaves the app's page and the last one has to come back to
  // it.
  const appUrl = page.url();
  // Any resource of the same origin will do, as private storage belongs to the origin. Leaving the
  // app's page ends its worker, which lets go of the files.
  await page.goto(new URL('/favicon.ico', appUrl).href, { waitUntil: 'load' });
  const changed = await page.evaluate(
    async ({ wanted, how }) => {
      // Searches directories depth first for the exact data file name, unlike the prefix match in
      // `storeFileText`, and gives null when there is none.
      async function find(dir: FileSystemDirectoryHandle): Promise<FileSystemFileHandle | null> {
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind === 'directory') {
            const inner = await find(handle as FileSystemDirectoryHandle);
            if (inner) return inner;
          } else if (name === `${wanted}.data`) return handle as FileSystemFileHandle;
        }
        return null;
      }
      const file = await find(await navigator.storage.getDirectory());
      // Makes the `expect` below fail, so a test cannot go on with a store that was never changed.
      if (!file) return false;
      // Reads the old content before the writer opens: the flip writes it all back, and the append
      // needs its length.
      const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
      // For an append the writer starts from a copy of the file. Otherwise it starts empty, so
      // what is written becomes the entire content.
      const writable = await file.createWritable({ keepExistingData: how.kind === 'append' });
      if (how.kind === 'append') {
        // The writer begins at offset 0 even when it keeps the data, so without this the frame
        // would overwrite the start of the file.
        await writable.seek(bytes.length);
        await writable.write(Uint8Array.from(how.bytes));
      } else {
        // Flips the lowest bit of one byte and keeps the file's size. In the layout `boolFrame`
        // writes, the length, key type and key length take bytes 0 to 5, so a first frame at the
        // file's start still states its right length.
        if (how.kind === 'flipFirstFrame') bytes[12] ^= 0x01;
        await writable.write(how.kind === 'empty' ? new Uint8Array(0) : bytes);
      }
      // Writes go to a temporary copy that replaces the file on close; only then may the app start
      // again.
      await writable.close();
      return true;
    },
    { wanted: baseName, how: change },
  );
  expect(changed).toBe(true);
  await page.goto(appUrl, { waitUntil: 'load' });
}

/**
 * Returns once home shows in any state, loading or unreachable included, so callers must not count
 * on balances.
 */
async function setUpWallet(page: Page, mnemonic: string, password: string): Promise<void> {
  await importWallet(page, mnemonic, password);
  await waitForHome(page);
}

describe('onboarding and the lock on the web build', () => {
  test('the welcome screen moves its background behind the two buttons', async () => {
    const { context, page } = await openPhone();
    try {
      await page.getByText('Create new wallet').waitFor({ timeout: uiTimeout });
      await page.getByText('I already have a wallet').waitFor();
      // The computed transform is the position at this moment, in mid-animation too. Two samples a
      // second apart must differ for the background to count as moving.
      const glowPositions = () =>
        page
          .getByTestId('welcome-background')
          .evaluate((layer) =>
            Array.from(layer.children, (glow) => getComputedStyle(glow).transform).join(' | '),
          );
      const before = await glowPositions();
      await page.waitForTimeout(1_000);
      expect(await glowPositions()).not.toBe(before);
      await saveScreenshot(page, 'onboarding-welcome');
    } finally {
      await context.close();
    }
  });

  test('create a wallet, set the password, unlock after a restart', async () => {
    const { context, page } = await openPhone();
    try {
      await page.getByText('Create new wallet').click({ timeout: uiTimeout });
      await page.getByText('Save mnemonic in a safe place').waitFor({ timeout: uiTimeout });
      await saveScreenshot(page, 'onboarding-create-covered');

      await page.getByText('Copy to clipboard').click();
      // Copied while the phrase is still covered. The first and twelfth words are then looked up
      // in the revealed list, which ties what is shown to what was copied.
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied.split(' ')).toHaveLength(12);

      await page.getByText('Show').click();
      await page.getByText(`1. ${copied.split(' ')[0]}`).waitFor({ timeout: uiTimeout });
      await page.getByText(`12. ${copied.split(' ')[11]}`).waitFor();
      await saveScreenshot(page, 'onboarding-create-revealed');

      await page.getByText('Sign In').click();
      const setField = page.getByTestId('set-password-field');
      await setField.waitFor({ timeout: uiTimeout });
      // One field serves both entries, and only its placeholder tells which is being asked for.
      // The steps below wait for the placeholder to change before typing, or an entry could land
      // in the wrong prompt.
      expect(await setField.getAttribute('placeholder')).toBe('Enter a new password');
      await saveScreenshot(page, 'lock-set-password');

      // A differing re-entry goes back to the first prompt.
      await submitPassword(page, 'set-password-field', 'first try');
      await page.getByPlaceholder('Re-enter the password').waitFor({ timeout: uiTimeout });
      expect(await setField.inputValue()).toBe('');
      await saveScreenshot(page, 'lock-reenter-password');
      await submitPassword(page, 'set-password-field', 'other try');
      await page.getByPlaceholder('Enter a new password').waitFor({ timeout: uiTimeout });
      expect(await page.getByTestId('set-password-problem').innerText()).toBe(
        'The two entries differ. Enter the new password again.',
      );
      // Under 8 characters is refused before the re-entry, in words.
      await submitPassword(page, 'set-password-field', 'sesame');
      // 'sesame' has 6 characters. 'first try' has 9 and so got as far as the re-entry.
      await page.getByTestId('set-password-problem').getByText('Too short').waitFor();
      await saveScreenshot(page, 'lock-set-password-short');

      await submitPassword(page, 'set-password-field', 'open sesame');
      await page.getByPlaceholder('Re-enter the password').waitFor({ timeout: uiTimeout });
      await submitPassword(page, 'set-password-field', 'open sesame');
      await waitForHome(page);
      await saveScreenshot(page, 'lock-home-after-set');
      // The file is read one character per byte, so a password stored as plain text would be found
      // here.
      expect(await storeFileText(page, 'boxpassword')).not.toContain('open sesame');

      // No platform authenticator here: nothing to ask, so no prompt and no red outline.
      await page.reload({ waitUntil: 'load' });
      const enterField = page.getByTestId('enter-password-field');
      await enterField.waitFor({ timeout: uiTimeout });
      await page.getByText('Forgot password').waitFor();
      // Nothing on screen marks a prompt that does not come, so the test gives one half a second
      // to show up. The later tests that expect no prompt pause for the same reason.
      await page.waitForTimeout(500);
      expect(await outlineColour(page, 'enter-password-field')).not.toBe(errorRed);
      await saveScreenshot(page, 'lock-enter-password-no-authenticator');

      await submitPassword(page, 'enter-password-field', 'open sesam');
      // The field is emptied once the entry has been refused. Waiting for that makes it right to
      // read the outline a single time below.
      await eventually(() => enterField.inputValue(), '');
      expect(await outlineColour(page, 'enter-password-field')).toBe(errorRed);
      expect(await page.getByTestId('invalid-password').innerText()).toBe('Invalid password');
      await saveScreenshot(page, 'lock-enter-password-wrong');

      await submitPassword(page, 'enter-password-field', 'open sesame');
      await waitForHome(page);
    } finally {
      await context.close();
    }
  });

  test('import the demo mnemonic, then the platform authenticator unlocks at start', async () => {
    const { context, page } = await openPhone({ userVerified: true });
    try {
      await page.getByText('I already have a wallet').click({ timeout: uiTimeout });
      const importField = page.getByTestId('import-field');
      // Spaces and a line break surround the phrase, as pasted text may have. Finding the demo
      // address in the wallet file later shows that they did not change the wallet.
      await importField.fill(`  ${demoMnemonic}  \n`);
      await saveScreenshot(page, 'onboarding-import');
      await page.getByText('Sign In').click();

      await submitPassword(page, 'set-password-field', 'pexor-pw1');
      await page.getByPlaceholder('Re-enter the password').waitFor({ timeout: uiTimeout });
      await submitPassword(page, 'set-password-field', 'pexor-pw1');
      await waitForHome(page);
      const walletFile = await storeFileText(page, 'boxwallet');
      // The address is kept as readable text, which also proves that the search reads the right
      // file; the phrase must not be readable there.
      expect(walletFile).toContain(demoAddress);
      expect(walletFile).not.toContain(demoMnemonic);
      // Once the password is set, a credential is registered and its PRF output wraps the key.
      await eventually(
        async () => JSON.stringify(await webAuthnCalls(page)),
        '{"create":1,"get":1}',
      );
      // Enrolment may still be running when home appears. The reload below has to wait until the
      // key is in the file, or the next start might find nothing to unlock with.
      await eventually(
        async () => (await storeFileText(page, 'boxpassword')).includes('boxBiometricKey'),
        true,
      );

      // Later starts ask the authenticator for that key, which opens the wallet.
      await page.reload({ waitUntil: 'load' });
      await waitForHome(page);
      // The counts began again with the reload: one request for the existing credential, no new
      // registration, and no password typed.
      expect(await webAuthnCalls(page)).toEqual({ create: 0, get: 1 });
      await saveScreenshot(page, 'lock-home-by-authenticator');
    } finally {
      await context.close();
    }
  });

  test('an authenticator that does not verify the user enrols nothing: no prompt and no outline at start', async () => {
    // An authenticator is present here, but it reports the user as not verified, unlike the test
    // above.
    const { context, page } = await openPhone({ userVerified: false });
    try {
      await setUpWallet(page, demoMnemonic, 'pexor-pw1');
      await page.reload({ waitUntil: 'load' });
      await page.getByTestId('enter-password-field').waitFor({ timeout: uiTimeout });
      await page.waitForTimeout(500);
      expect(await outlineColour(page, 'enter-password-field')).not.toBe(errorRed);
      // Nothing was enrolled, since the user was never verified: nothing to ask for.
      expect(await webAuthnCalls(page)).toEqual({ create: 0, get: 0 });
      await submitPassword(page, 'enter-password-field', 'pexor-pw1');
      await waitForHome(page);
    } finally {
      await context.close();
    }
  });

  test('a deleted password file: the wallet cannot be opened and import is offered, never a new password', async () => {
    const { context, page } = await openPhone();
    try {
      await setUpWallet(page, demoMnemonic, 'pexor-pw1');
      // The file stays in place with no bytes in it, and the wallet file is untouched: the app
      // finds a wallet but no password data.
      await changeStoreFile(page, 'boxpassword', { kind: 'empty' });
      await page.getByTestId('wallet-cannotOpen').waitFor({ timeout: uiTimeout });
      // `count` does not wait, so it is meaningful only after the screen above has appeared.
      expect(await page.getByTestId('set-password-field').count()).toBe(0);
      await saveScreenshot(page, 'lock-wallet-cannot-open');
      await page.getByTestId('wallet-import').click();
      await page.getByTestId('import-field').waitFor({ timeout: uiTimeout });
    } finally {
      await context.close();
    }
  });

  test('a flipped bit in the first frame of the wallet file: the damage screen, then the lock', async () => {
    const { context, page } = await openPhone();
    try {
      await setUpWallet(page, demoMnemonic, 'pexor-pw1');
      await changeStoreFile(page, 'boxwallet', { kind: 'flipFirstFrame' });
      await page.getByTestId('wallet-damaged').waitFor({ timeout: uiTimeout });
      // Offering to create a wallet here would treat the damaged one as if it had never existed.
      expect(await page.getByText('Create new wallet').count()).toBe(0);
      await saveScreenshot(page, 'wallet-damaged');
      await page.getByTestId('wallet-continue').click();
      // The flip touched only 'boxwallet'. The password is kept under 'boxpassword', so the old
      // one is still asked for and still opens the wallet.
      await submitPassword(page, 'enter-password-field', 'pexor-pw1');
      await waitForHome(page);
    } finally {
      await context.close();
    }
  });

  test('an authenticator without PRF: no biometric unlock, and the settings item says why', async () => {
    // The user is verified but there is no PRF output, which is what wraps the key for biometric
    // unlock, so the password remains the only way in.
    const { context, page } = await openPhone({ userVerified: true, prf: false });
    try {
      await setUpWallet(page, demoMnemonic, 'pexor-pw1');
      await page.reload({ waitUntil: 'load' });
      await page.getByTestId('enter-password-field').waitFor({ timeout: uiTimeout });
      await submitPassword(page, 'enter-password-field', 'pexor-pw1');
      await waitForHome(page);
      await page.getByTestId('home-settings').click({ timeout: uiTimeout });
      await page
        .getByText('This browser cannot keep a key behind biometrics', { exact: false })
        .waitFor({ timeout: uiTimeout });
      await saveScreenshot(page, 'settings-biometric-no-prf');
    } finally {
      await context.close();
    }
  });

  test('with the biometric choice off, no prompt is made at start', async () => {
    // The same authenticator as in the test that unlocks by itself, so the appended setting is
    // what makes the difference here.
    const { context, page } = await openPhone({ userVerified: true });
    try {
      await setUpWallet(page, demoMnemonic, 'pexor-pw1');
      // What the settings switch writes; the app reads it at the next start.
      await changeStoreFile(page, 'mainbox', {
        kind: 'append',
        bytes: boolFrame('boxBiometricHideKey', false),
      });
      // Relies on the app taking the last frame written for a key over any earlier one.
      await page.getByTestId('enter-password-field').waitFor({ timeout: uiTimeout });
      await page.waitForTimeout(500);
      expect(await webAuthnCalls(page)).toEqual({ create: 0, get: 0 });
      expect(await outlineColour(page, 'enter-password-field')).not.toBe(errorRed);
      await saveScreenshot(page, 'lock-enter-password');
      await submitPassword(page, 'enter-password-field', 'pexor-pw1');
      await waitForHome(page);
    } finally {
      await context.close();
    }
  });

  describe('with the development stack behind the home screen', () => {
    let stack: Devstack | undefined;

    // Runs only when this group begins, so the tests above have no node started by this suite.
    beforeAll(async () => {
      stack = await startE2eDevstack();
    });

    afterAll(async () => {
      await stack?.stop();
    });

    test('change the password from settings; the next start takes only the new one', async () => {
      const { context, page } = await openPhone();
      try {
        await setUpWallet(page, demoMnemonic, 'old password');
        await page.getByTestId('home-settings').click({ timeout: uiTimeout });
        await page.getByText('Change password').click({ timeout: uiTimeout });
        const oldField = page.getByPlaceholder('Enter old password');
        await oldField.waitFor({ timeout: uiTimeout });
        await saveScreenshot(page, 'lock-change-password');

        await oldField.fill('old pasword');
        // `exact` is needed because placeholders otherwise match by part and regardless of case,
        // and 'Re-enter new password' contains this text.
        await page.getByPlaceholder('Enter new password', { exact: true }).fill('new password');
        await page.getByPlaceholder('Re-enter new password').fill('new password');
        // Without `exact` this would match 'Change password' as well.
        await page.getByText('Change', { exact: true }).click();
        await page.getByText('Invalid password').waitFor({ timeout: uiTimeout });
        await page.waitForTimeout(300); // past the toast's fade-in, for the picture only
        await saveScreenshot(page, 'lock-change-password-invalid');
        // A refused change leaves the form as it was, so the next step corrects only the old
        // password and sends the same new one again.
        expect(await oldField.inputValue()).toBe('old pasword');

        await oldField.fill('old password');
        await page.getByText('Change', { exact: true }).click();
        await page.getByText('Success').waitFor({ timeout: uiTimeout });
        await page.waitForTimeout(300); // past the toast's fade-in, for the picture only
        await saveScreenshot(page, 'lock-change-password-success');
        // The form closes by itself after a success; the reload waits for that.
        await oldField.waitFor({ state: 'detached', timeout: uiTimeout });

        await page.reload({ waitUntil: 'load' });
        const enterField = page.getByTestId('enter-password-field');
        await enterField.waitFor({ timeout: uiTimeout });
        await submitPassword(page, 'enter-password-field', 'old password');
        // As in the creation test, the emptied field shows that the old password was refused, and
        // only then is the outline read.
        await eventually(() => enterField.inputValue(), '');
        expect(await outlineColour(page, 'enter-password-field')).toBe(errorRed);
        await submitPassword(page, 'enter-password-field', 'new password');
        await waitForHome(page);
      } finally {
        await context.close();
      }
    });
  });
});
