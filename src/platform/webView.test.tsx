/*
 * Checks which addresses the phone and browser web views show and which they pass to `onHandOff`,
 * using the app's real `loadsInView` rule. The phone view is also asked about later navigations
 * through its request callback, and both views are tested on their first address, including a
 * second render. The last group checks the rights that `frameSandbox` grants for an address
 * relative to the wallet's origin.
 */
import { render, screen } from '@testing-library/react-native';

import { loadsInView } from '../views/webNavigation';
import { EmbeddedWebView as PhoneWebView } from './webView.native';

// Named with its extension: Jest's phone resolver would otherwise pick the .native file.
const { EmbeddedWebView: BrowserWebView } =
  jest.requireActual<typeof import('./webView')>('./webView.tsx');

const help = 'http://127.0.0.1:8915/help';

describe('phone web view', () => {
  test.each([
    { url: help, loads: true },
    { url: 'tg://resolve?domain=pexor', loads: false },
    { url: `${help}?to=tg://resolve`, loads: false },
  ])('navigation to $url loads: $loads', async ({ url, loads }) => {
    const handedOff: string[] = [];
    await render(
      <PhoneWebView
        url={help}
        backgroundColor="#13181F"
        loadsInView={loadsInView}
        onHandOff={(next) => handedOff.push(next)}
      />,
    );
    const view = screen.getByTestId('embedded-web-view');
    // The view starts on `help`, which passes the rule, so a real `WebView` is rendered; the plain
    // placeholder would have no such callback to call.
    expect(view.props.onShouldStartLoadWithRequest({ url })).toBe(loads);
    expect(handedOff).toEqual(loads ? [] : [url]);
  });
});

type RenderedNode = { type: string; props: Record<string, unknown>; children: unknown[] | null };

/**
 * Walks the rendered tree depth first, through arrays and children; text and null add nothing, so
 * a frame nested in a wrapper still yields its `src`.
 */
function frameSources(node: unknown): unknown[] {
  if (!node || typeof node !== 'object') return [];
  if (Array.isArray(node)) return node.flatMap(frameSources);
  const { type, props, children } = node as RenderedNode;
  return [...(type === 'iframe' ? [props.src] : []), ...frameSources(children)];
}

// What each view shows: the phone's web view with its address, the browser's frame.
function phonePages(): unknown[] {
  // The placeholder carries the same test id but no `source`, which is how an address that was not
  // loaded comes out as an empty list.
  const source = screen.getByTestId('embedded-web-view').props.source as
    { uri: string } | undefined;
  return source ? [source.uri] : [];
}
const browserPages = () => frameSources(screen.toJSON());

// Neither Android's web view nor the browser's frame asks before the first load.
describe.each([
  { name: 'phone', EmbeddedWebView: PhoneWebView, pages: phonePages },
  { name: 'browser', EmbeddedWebView: BrowserWebView, pages: browserPages },
])('$name web view asked to open an address', ({ EmbeddedWebView, pages }) => {
  test.each([
    { url: help, shown: true },
    { url: 'tg://resolve?domain=pexor', shown: false },
    { url: `${help}?to=tg://resolve`, shown: false },
  ])('$url: page shown $shown', async ({ url, shown }) => {
    const handedOff: string[] = [];
    const onHandOff = (next: string) => handedOff.push(next);
    const view = await render(
      <EmbeddedWebView
        url={url}
        backgroundColor="#13181F"
        loadsInView={loadsInView}
        onHandOff={onHandOff}
      />,
    );
    expect(pages()).toEqual(shown ? [url] : []);
    // A rebuild of the same page hands nothing off a second time.
    await view.rerender(
      <EmbeddedWebView
        url={url}
        backgroundColor="#FFFFFF"
        loadsInView={loadsInView}
        onHandOff={onHandOff}
      />,
    );
    // Checked after both renders, so a repeated hand-off would show up as the address listed
    // twice.
    expect(handedOff).toEqual(shown ? [] : [url]);
  });
});

describe('frame sandbox', () => {
  const { frameSandbox } = jest.requireActual<typeof import('./webView')>('./webView.tsx');
  const wallet = 'http://localhost:8081';
  test.each([
    ['another origin keeps its own', help, true],
    ['the wallet origin gets an opaque one', `${wallet}/help`, false],
    ['an address that does not parse gets an opaque one', 'not a url', false],
  ])('%s', (_name, url, keepsOrigin) => {
    const rights = frameSandbox(url, wallet).split(' ');
    expect(rights).toEqual(expect.arrayContaining(['allow-scripts', 'allow-popups']));
    // Matching the prefix also catches the longer variants, such as
    // `allow-top-navigation-by-user-activation`.
    expect(rights.some((right) => right.startsWith('allow-top-navigation'))).toBe(false);
    // Scripts are allowed in every case, so a page on the wallet's own origin that kept
    // `allow-same-origin` could reach the wallet's storage and window. `help` differs in host and
    // port, so it may keep its origin.
    expect(rights.includes('allow-same-origin')).toBe(keepsOrigin);
  });
});
