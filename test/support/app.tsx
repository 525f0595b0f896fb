// Renders the whole app for a UI test and ends it with the test: unmounting the root only starts
// the components' close (discovery's clean-up and its 500 ms pause, the link's release), so each
// rendered app is unmounted and its closing awaited before the test counts as done.
import { render, type RenderResult } from '@testing-library/react-native';
import React from 'react';

import { type AppBlocs, createAppBlocs, MyApp } from '../../src/main';
import type { PlatformServices } from '../../src/platform/services';

export interface RenderedApp {
  readonly blocs: AppBlocs;
  readonly view: RenderResult;
  /** Unmounts the root (if it still stands) and waits until the components it made have closed. */
  unmount(): Promise<void>;
}

const rendered = new Set<RenderedApp>();

export function renderApp(
  services: PlatformServices,
  blocs = createAppBlocs(services),
): RenderedApp {
  const view = render(<MyApp services={services} blocs={blocs} />);
  // A test may unmount through the view itself; the closing is still awaited after it.
  const unmountView = view.unmount;
  let isUnmounted = false;
  view.unmount = () => {
    if (isUnmounted) return;
    isUnmounted = true;
    unmountView();
  };
  const app: RenderedApp = {
    blocs,
    view,
    async unmount() {
      rendered.delete(app);
      view.unmount();
      // The providers start closing in a microtask of the unmount; this joins that closing.
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      await waitForClose(blocs);
    },
  };
  rendered.add(app);
  return app;
}

afterEach(async () => {
  for (const app of [...rendered]) await app.unmount();
});

async function waitForClose(blocs: AppBlocs): Promise<void> {
  let isClosed = false;
  const closed = Promise.all([
    blocs.discovery.closeIfCreated(),
    blocs.mouseControl.closeIfCreated(),
  ]).then(() => {
    isClosed = true;
  });
  // Under fake timers the close's pauses only pass when the test's clock is moved on.
  while (!isClosed && usesFakeTimers()) await jest.advanceTimersByTimeAsync(100);
  await closed;
}

function usesFakeTimers(): boolean {
  return typeof (setTimeout as { clock?: unknown }).clock === 'object';
}
