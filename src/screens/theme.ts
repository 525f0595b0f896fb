/*
 * Feeds one palette and two corner radii into two themes, React Native Paper's for the widgets and
 * React Navigation's for the screens around them, each spread over its library's dark theme so
 * that keys not named keep their defaults.
 */
import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const colors = {
  background: '#1A1B1E',
  blue: '#2196F3',
  blueDark: '#1976D2',
  purple: '#7B1FA2',
  green: '#388E3C',
  red: '#D32F2F',
  amber: '#FFC107',
  surface: '#2C2D31',
  white: '#FFFFFF',
  grey: '#9E9E9E',
} as const;

export const radii = {
  card: 12,
  raisedButton: 8,
} as const;

/**
 * Dividing the card radius 12 by 3 gives a roundness of 4, hence 20 for buttons.
 */
export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  // MD3 cards round their corners at 3 × roundness: 12. Buttons use 5 × roundness, so raised
  // buttons set `radii.raisedButton` themselves.
  roundness: radii.card / 3,
  colors: {
    ...MD3DarkTheme.colors,
    primary: colors.blue,
    onPrimary: colors.white,
    primaryContainer: colors.blueDark,
    background: colors.background,
    surface: colors.surface,
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: colors.blue,
    background: colors.background,
    card: 'transparent',
    border: 'transparent',
  },
};
