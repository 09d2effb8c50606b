/*
 * Checks the application's top level: the screen that MyApp renders, the colour scheme derived
 * from the seed, and the wiring that main does. The screens are rendered over ports from a
 * fixture, while expo's root registration and the system's colour-scheme hook are replaced by
 * mocks. A test can therefore set the system to dark, or take the component that main registered
 * and render it itself.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { APP_THEME, APP_TITLE, MyApp, main } from './main';
import { makePorts } from '../test_support/app_ports_fixture';
import { SEED_COLOR, schemeFromSeed } from './ui/theme';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// React Native's named useColorScheme is this module's default export, so the mock also reaches
// the import above and the tests can change its answer.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));

const hctOf = (hex: string) => Hct.fromInt(argbFromHex(hex));

test('the app opens on its one screen, titled, with the title bar in inverse primary', async () => {
  render(<MyApp ports={makePorts().ports} />);
  // The empty act lets promises started by the first render settle, so their state updates are
  // applied before the assertions.
  await act(async () => {});
  expect(screen.getByText(APP_TITLE)).toBeTruthy();
  expect(APP_TITLE).toBe('Tarnvale Updater');
  expect(screen.getByTestId('status')).toHaveTextContent('Connecting...');
  expect(StyleSheet.flatten(screen.getByTestId('title-bar').props.style)).toMatchObject({
    backgroundColor: APP_THEME.colors.inversePrimary,
  });
});

test('the scheme is derived from the cyan seed', () => {
  const seedHue = Hct.fromInt(SEED_COLOR).hue;
  const colors = schemeFromSeed(SEED_COLOR);
  expect(Math.abs(hctOf(colors.primary).hue - seedHue)).toBeLessThan(10);
  // Light scheme: primary is dark enough for white text, inverse primary is the light tone.
  expect(hctOf(colors.primary).tone).toBeCloseTo(40, 0);
  // With 0 digits toBeCloseTo accepts a difference below 0.5, which leaves room for the rounding
  // to 8-bit hex channels.
  expect(hctOf(colors.inversePrimary).tone).toBeCloseTo(80, 0);
  expect(schemeFromSeed(0xffff0000).primary).not.toBe(colors.primary);
  expect(APP_THEME.colors).toEqual(colors);
  expect(APP_THEME.isV3).toBe(true);
});

test("a system set to dark keeps the seed's light scheme", async () => {
  jest.mocked(useColorScheme).mockReturnValue('dark');
  render(<MyApp ports={makePorts().ports} />);
  await act(async () => {});
  expect(StyleSheet.flatten(screen.getByTestId('title-bar').props.style)).toMatchObject({
    backgroundColor: APP_THEME.colors.inversePrimary,
  });
  expect(StyleSheet.flatten(screen.getByTestId('status').props.style)).toMatchObject({
    color: APP_THEME.colors.onBackground,
  });
  expect(hctOf(APP_THEME.colors.background).tone).toBeGreaterThan(90);
  // mockReturnValue outlasts the test, so light is put back for the one that follows.
  jest.mocked(useColorScheme).mockReturnValue('light');
});

test('main makes the ports once and registers the app', async () => {
  const createPorts = jest.fn(() => makePorts().ports);
  main(createPorts);
  expect(createPorts).toHaveBeenCalledTimes(1);
  const Root = jest.mocked(registerRootComponent).mock.calls[0]![0] as React.ComponentType;
  render(<Root />);
  await act(async () => {});
  expect(screen.getByText('Tarnvale Updater')).toBeTruthy();
  // Counted again after rendering: Root must reuse the ports main made, not make its own.
  expect(createPorts).toHaveBeenCalledTimes(1);
});
