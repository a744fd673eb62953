// Page replacement without history: the app has one page at a time, and a replaced page is
// gone for good, so Back never returns to it. The fade follows the theme, so it is instant
// where the system asks for reduced motion.
import { Fade } from '@mui/material';
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

export interface PageNavigator {
  /** Shows `page` in place of the current one, with the standard page transition. */
  replace(page: ReactNode): void;
}

const NavigatorContext = createContext<PageNavigator | undefined>(undefined);

export function Navigator(props: { home: ReactNode }): ReactNode {
  const [page, setPage] = useState<{ key: number; node: ReactNode }>({ key: 0, node: props.home });
  const navigator = useMemo<PageNavigator>(
    () => ({ replace: (node) => setPage((current) => ({ key: current.key + 1, node })) }),
    [],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <Fade key={page.key} in appear={page.key > 0} timeout={300}>
        <div data-testid="page" style={{ position: 'absolute', inset: 0 }}>
          {page.node}
        </div>
      </Fade>
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error('useNavigator is used outside the Navigator');
  return navigator;
}
