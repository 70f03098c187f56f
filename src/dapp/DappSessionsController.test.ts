/*
 * Runs the controller over FakeDappClient, whose connects and ends the tests trigger by hand, and
 * reads the outcome from controller state or from what the fake recorded. The client comes in
 * through the constructor argument, so the process-wide handle plays no part. parsePairingUri is
 * also tested on its own with damaged codes.
 */
import { DappSessionsController, parsePairingUri, PairingUriError } from './DappSessionsController';
import { FakeDappClient, fakeSession } from '../testing/fakeDappClient';

const topics = (controller: DappSessionsController) =>
  controller.state.sessions.map((session) => session.topic);

const validUri =
  'wc:7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9@2?relay-protocol=irn&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303';

describe('DappSessionsController', () => {
  test('lists the stored sessions at once and follows connects and ends from either side', async () => {
    const client = new FakeDappClient();
    client.sessions = [fakeSession('a'), fakeSession('b')];
    const controller = new DappSessionsController(() => client);
    expect(topics(controller)).toEqual(['a', 'b']);

    await controller.disconnectSession(fakeSession('a'));
    expect(client.disconnected).toEqual([
      { topic: 'a', reason: { code: 6000, message: 'User disconnected.' } },
    ]);
    client.connect(fakeSession('c'));
    // The disconnect left ['b'], and a newly connected session is appended, so 'c' comes last.
    expect(topics(controller)).toEqual(['b', 'c']);
    client.endSession('b');
    expect(topics(controller)).toEqual(['c']);
  });

  test('without a client the list stays empty and pairing and disconnecting fail', async () => {
    const controller = new DappSessionsController(() => undefined);
    expect(topics(controller)).toEqual([]);
    // validUri would parse, so the missing client is what makes this fail.
    await expect(controller.pairWithUri(validUri)).rejects.toThrow('not set up');
    await expect(controller.disconnectSession(fakeSession('a'))).rejects.toThrow('not set up');
  });

  test('a closed controller lets go of the client and publishes nothing', () => {
    const client = new FakeDappClient();
    const controller = new DappSessionsController(() => client);
    const seen: unknown[] = [];
    // Subscribing happens after construction, so the list the constructor publishes does not land
    // in `seen`.
    controller.subscribe((state) => seen.push(state));
    controller.close();
    client.connect(fakeSession('late'));
    expect(client.listenerCount).toBe(0);
    expect(seen).toEqual([]);
  });

  test('pairs with a valid code and refuses others before reaching the client', async () => {
    const client = new FakeDappClient();
    const controller = new DappSessionsController(() => client);
    // The padding has to be gone in client.paired below, and the single entry there shows that the
    // https text did not get as far as pair().
    await controller.pairWithUri(` ${validUri}\n`);
    await expect(controller.pairWithUri('https://example.com')).rejects.toBeInstanceOf(
      PairingUriError,
    );
    expect(client.paired).toEqual([validUri]);
  });
});

// Apart from the empty text, each case damages validUri in one place; slice(3), for instance, cuts
// off 'wc:'.
test.each([
  ['no scheme', validUri.slice(3)],
  ['version 1', validUri.replace('@2', '@1')],
  ['no key', validUri.replace(/&symKey=.*/, '')],
  ['no relay protocol', validUri.replace('relay-protocol=irn&', '')],
  ['empty', ''],
])('a pairing code with %s is refused', (_name, text) => {
  expect(() => parsePairingUri(text)).toThrow(PairingUriError);
});
