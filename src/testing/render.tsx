// Component tests render through here: a fresh container on the fake platform per test,
// inside the same providers as the app.

import { render, renderAsync, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import type { VelkaroApi } from '../api/velkaro_api';
import { defaultSettings, type Settings } from '../config';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createContainer, type AppMode, type Container, type ContainerOverrides } from '../state/container';
import { AppProviders } from '../widgets/app_providers';

import { ANA, fakeApi } from './fake_api';
import { ManualTimer } from './manual_timer';
import { untilRestored } from './waits';

export interface ContainerRenderOptions extends Omit<RenderOptions, 'wrapper'> {
  platform?: FakePlatform;
  settings?: Settings;
  mode?: AppMode;
  overrides?: ContainerOverrides;
}

function setUp(options: ContainerRenderOptions) {
  const {
    platform = createFakePlatform(),
    settings = defaultSettings,
    mode = null,
    overrides,
    ...renderOptions
  } = options;
  // No real clock: a retry the outbox schedules must not outlive the test.
  const timer = new ManualTimer();
  return {
    platform,
    timer,
    container: createContainer(platform, settings, mode, { startTimer: timer.start, ...overrides }),
    renderOptions,
  };
}

function wrapperOf(container: Container) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <AppProviders container={container}>{children}</AppProviders>;
  };
}

function renderIn(ui: ReactElement, container: Container, renderOptions: Omit<RenderOptions, 'wrapper'>) {
  return render(ui, { wrapper: wrapperOf(container), ...renderOptions });
}

export function renderWithContainer(ui: ReactElement, options: ContainerRenderOptions = {}) {
  const { platform, timer, container, renderOptions } = setUp(options);
  return { ...renderIn(ui, container, renderOptions), container, platform, timer };
}

/**
 * Renders once the server facade exists and the session is restored, as the root does. The
 * render is awaited inside act, so that what the first effects start and settle at once (a
 * fake server's answer) lands before the test goes on, not in the gap before its next step.
 */
export async function renderSignedState(ui: ReactElement, options: ContainerRenderOptions = {}) {
  const { platform, timer, container, renderOptions } = setUp(options);
  await untilRestored(container);
  const rendered = await renderAsync(ui, { wrapper: wrapperOf(container), ...renderOptions });
  return { ...rendered, container, platform, timer };
}

/** Render options for Ana, signed in as an owner, on a fake server with `operations`. */
export function signedInOwner(operations: Partial<VelkaroApi>, platform: FakePlatform = createFakePlatform()) {
  return {
    platform,
    mode: 'owner' as const,
    overrides: { createApi: async () => fakeApi({ me: async () => ANA, ...operations }) },
  };
}
