/** What the settings' web page gives the embedded browser of either platform. */
export type EmbeddedWebViewProps = {
  readonly url: string;
  /** Shown behind the page while it loads and where it leaves space. */
  readonly backgroundColor: string;
  /** Asked before each navigation: true loads the address, false keeps the view where it is. */
  readonly loadsInView: (url: string) => boolean;
  /** Receives each address that the view did not load. */
  readonly onHandOff: (url: string) => void;
};
