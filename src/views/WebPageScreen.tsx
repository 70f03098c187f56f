import { useTheme } from '../core/themeHooks';
import { getPlatform } from '../platform/services';
import { EmbeddedWebView } from '../platform/webView';
import { PageScaffold } from './PageScaffold';
import { usePageTitle } from './usePageTitle';
import { handOff, loadsInView } from './webNavigation';

export type WebPageScreenProps = {
  readonly url: string;
  /** Names the page in the tab's title on the web. */
  readonly title: string;
};

const handOffToPlatform = (url: string) => handOff(url, getPlatform().links);

/** An outside page inside the app, under a tall bar with only the back icon. */
export function WebPageScreen({ url, title }: WebPageScreenProps) {
  const theme = useTheme();
  usePageTitle(title);
  return (
    <PageScaffold barHeight={80} backColor={theme.mutedColor}>
      <EmbeddedWebView
        url={url}
        backgroundColor={theme.backgroundColor}
        loadsInView={loadsInView}
        onHandOff={handOffToPlatform}
      />
    </PageScaffold>
  );
}
