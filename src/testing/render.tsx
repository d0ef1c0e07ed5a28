// Component tests render through here: a fresh container on the fake platform per test,
// inside the same providers as the app.

import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { defaultSettings, type Settings } from '../config';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createContainer, type AppMode } from '../state/container';
import { AppProviders } from '../widgets/app_providers';

export interface ContainerRenderOptions extends Omit<RenderOptions, 'wrapper'> {
  platform?: FakePlatform;
  settings?: Settings;
  mode?: AppMode;
}

export function renderWithContainer(ui: ReactElement, options: ContainerRenderOptions = {}) {
  const { platform = createFakePlatform(), settings = defaultSettings, mode = null, ...renderOptions } = options;
  const container = createContainer(platform, settings, mode);
  const wrapper = ({ children }: { children: ReactNode }) => <AppProviders container={container}>{children}</AppProviders>;
  return { ...render(ui, { wrapper, ...renderOptions }), container, platform };
}
