// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticeView } from '../../platform/notice_view';
import { NoticeCenter } from '../../platform/notices';
import { Navigator, useNavigator } from './navigation';
import { REDUCED_MOTION_QUERY, appTheme } from './theme';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The system's reduced-motion setting as the page's media queries see it. */
function preferReducedMotion(reduce: boolean): void {
  vi.stubGlobal(
    'matchMedia',
    (query: string) =>
      ({
        matches: reduce && query === REDUCED_MOTION_QUERY,
        media: query,
        onchange: null,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        addListener: () => undefined,
        removeListener: () => undefined,
        dispatchEvent: () => false,
      }) as MediaQueryList,
  );
}

function Home(): React.ReactNode {
  const navigator = useNavigator();
  return <button onClick={() => navigator.replace(<p>Next page</p>)}>Next</button>;
}

describe.each([
  { reduce: false, fade: '300ms', slide: '225ms' },
  { reduce: true, fade: '0ms', slide: '0ms' },
])('with reduced motion $reduce', ({ reduce, fade, slide }) => {
  it(`fades the next page in over ${fade} and slides a notice in over ${slide}`, async () => {
    preferReducedMotion(reduce);
    const center = new NoticeCenter();
    render(
      <ThemeProvider theme={appTheme}>
        <Navigator home={<Home />} />
        <NoticeView center={center} />
      </ThemeProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    const page = screen.getByText('Next page').parentElement;
    await waitFor(() => expect(page?.style.transition).toMatch(/^opacity /));
    expect(page?.style.transition).toContain(`opacity ${fade}`);

    act(() =>
      center.show({ title: 'Wallet', message: 'hi', background: '#000', durationMs: 3000 }),
    );
    const sliding = screen.getByRole('alert');
    await waitFor(() => expect(sliding.style.transition).toMatch(/^transform /));
    expect(sliding.style.transition).toContain(`transform ${slide}`);
  });
});
