/*
 * Builds the renderer's root: three screens under one layout, chosen by the hash part of the
 * address, with the settings and safety providers around the router.
 */
import { createHashRouter, RouterProvider } from 'react-router';
import { SafetyProvider } from './hooks/useSafety';
import { SettingsProvider } from './hooks/useSettings';
import ConnectionPage from './routes/ConnectController';
import DisplayPage from './routes/Display';
import GameSelectionPage from './routes/GameSelection';
import RootLayout from './routes/RootLayout';

/**
 * Created once at module level, so a re-render of App keeps the same router and the current
 * screen.
 */
const router = createHashRouter([
  {
    path: '/',
    element: <RootLayout />,
    children: [
      { index: true, element: <GameSelectionPage /> },
      { path: 'connectController', element: <ConnectionPage /> },
      { path: 'display', element: <DisplayPage /> },
    ],
  },
]);

/** The settings store holds the router, so it outlives every screen. */
export default function App() {
  return (
    <SettingsProvider>
      <SafetyProvider>
        <RouterProvider router={router} />
      </SafetyProvider>
    </SettingsProvider>
  );
}
