// The app's one dark theme, used whatever the system's light or dark setting is.
import { createTheme } from '@mui/material/styles';

export const FONT_FAMILY = '"Inria Sans", sans-serif';

export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: '#00FF00', contrastText: '#000000' },
    secondary: { main: '#FF0000', contrastText: '#FFFFFF' },
    error: { main: '#CF6679', contrastText: '#000000' },
    background: { default: '#000000', paper: '#111111' },
    text: { primary: '#FFFFFF' },
  },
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
    MuiMenu: {
      styleOverrides: { paper: { backgroundColor: '#222222' } },
    },
  },
});
