// The root view: the portrait frame, the scaling wrapper, the theme, the notices and the page
// navigation, whose home page is the splash.
import '@fontsource/inria-sans/300.css';
import '@fontsource/inria-sans/400.css';
import '@fontsource/inria-sans/700.css';
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { NoticeView } from '../../platform/notice_view';
import { DesignSizeWrapper, PortraitFrame } from '../../platform/scaling';
import { Navigator } from './navigation';
import { SplashScreen } from './splashscreen';
import { appTheme } from './theme';

export function App(): ReactNode {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <PortraitFrame>
        <DesignSizeWrapper>
          <Navigator home={<SplashScreen />} />
          <NoticeView />
        </DesignSizeWrapper>
      </PortraitFrame>
    </ThemeProvider>
  );
}
