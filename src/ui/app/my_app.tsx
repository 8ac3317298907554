import { Suspense, useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { HomeScreen } from '../homescreen/home_screen.tsx';
import { preloadParts } from './lazy_parts.ts';
import { AddScreen, DetailBaseScreen } from './lazy_screens.ts';
import { MessagesProvider } from './messages.tsx';
import { NavigationStack } from './navigation.tsx';
import { TabServedBar } from './tab_served_bar.tsx';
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
    preloadParts();
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessagesProvider>
        {/* Only a page opened on a pushed screen waits here, for that screen's code; a push waits
            with the screen below it shown (see NavigationStack). */}
        <Suspense fallback={null}>
          <NavigationStack
            home={<HomeScreen title="Tarvo... your personal IDs" />}
            renderRoute={renderRoute}
          />
        </Suspense>
        <TabServedBar />
      </MessagesProvider>
    </ThemeProvider>
  );
}
