import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AddScreen } from '../addscreen/add_screen.tsx';
import { DetailBaseScreen } from '../detail_base/detail_base_screen.tsx';
import { HomeScreen } from '../homescreen/home_screen.tsx';
import { MessagesProvider } from './messages.tsx';
import { NavigationStack } from './navigation.tsx';
import type { Route } from './navigation.tsx';
import { theme } from './theme.ts';

const appTitle = 'Tarvo';
/** The one supported locale; the app's own texts are German all the same. */
const locale = 'en-US';

function renderRoute(route: Route) {
  switch (route.kind) {
    case 'add':
      return <AddScreen />;
    case 'detail':
      return <DetailBaseScreen position={route.position} cardKey={route.key} />;
  }
}

/** The app root: title, theme, locale, the message area and the navigation stack. */
export function MyApp() {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = locale;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessagesProvider>
        <NavigationStack home={<HomeScreen title="Tarvo... your personal IDs" />} renderRoute={renderRoute} />
      </MessagesProvider>
    </ThemeProvider>
  );
}
