import { render, screen } from '@testing-library/react-native';

import { loadsInView } from '../settings/webNavigation';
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
    expect(view.props.onShouldStartLoadWithRequest({ url })).toBe(loads);
    expect(handedOff).toEqual(loads ? [] : [url]);
  });
});

type RenderedNode = { type: string; props: Record<string, unknown>; children: unknown[] | null };

function frameSources(node: unknown): unknown[] {
  if (!node || typeof node !== 'object') return [];
  if (Array.isArray(node)) return node.flatMap(frameSources);
  const { type, props, children } = node as RenderedNode;
  return [...(type === 'iframe' ? [props.src] : []), ...frameSources(children)];
}

describe('browser web view', () => {
  test.each([
    { url: help, frame: true },
    { url: 'tg://resolve?domain=pexor', frame: false },
    { url: `${help}?to=tg://resolve`, frame: false },
  ])('asked to open $url: frame shown $frame', async ({ url, frame }) => {
    const handedOff: string[] = [];
    const onHandOff = (next: string) => handedOff.push(next);
    const view = await render(
      <BrowserWebView
        url={url}
        backgroundColor="#13181F"
        loadsInView={loadsInView}
        onHandOff={onHandOff}
      />,
    );
    expect(frameSources(screen.toJSON())).toEqual(frame ? [url] : []);
    // A rebuild of the same page hands nothing off a second time.
    await view.rerender(
      <BrowserWebView
        url={url}
        backgroundColor="#FFFFFF"
        loadsInView={loadsInView}
        onHandOff={onHandOff}
      />,
    );
    expect(handedOff).toEqual(frame ? [] : [url]);
  });
});
