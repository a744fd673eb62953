// The app's one dark theme, used whatever the system's light or dark setting is. With the
// system's reduced motion on, the transitions (page fade, sheet and notice slides) are instant.
import { createTheme, keyframes } from '@mui/material/styles';

export const FONT_FAMILY = '"Inria Sans", sans-serif';

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

const turn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: '#00FF00', contrastText: '#000000' },
    secondary: { main: '#FF0000', contrastText: '#FFFFFF' },
    error: { main: '#CF6679', contrastText: '#000000' },
    background: { default: '#000000', paper: '#111111' },
    text: { primary: '#FFFFFF' },
  },
  motion: { reducedMotion: 'system' },
  typography: {
    fontFamily: FONT_FAMILY,
    allVariants: { color: '#FFFFFF' },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: '#000000' } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { backgroundColor: '#000000', color: '#FFFFFF' } },
    },
    // Reduced motion stills MUI's spinners too, but a still spinner reads as a hang: it keeps
    // turning, without its growing and shrinking.
    MuiCircularProgress: {
      styleOverrides: {
        root: ({ ownerState }) =>
          ownerState.variant === 'determinate'
            ? {}
            : { [`@media ${REDUCED_MOTION_QUERY}`]: { animation: `${turn} 1.4s linear infinite` } },
      },
    },
    MuiMenu: {
      styleOverrides: { paper: { backgroundColor: '#222222' } },
    },
  },
});
