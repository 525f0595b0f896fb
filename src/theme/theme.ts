import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const colors = {
  background: '#1A1B1E',
  /** The home screen's page, darker than the others so the touchpad stands out. */
  backgroundDeep: '#111214',
  blue: '#2196F3',
  blueDark: '#1976D2',
  purple: '#7B1FA2',
  green: '#388E3C',
  red: '#D32F2F',
  /** Error icons: a lighter red that reads on the dark pages. */
  errorRed: '#EF5350',
  amber: '#FFC107',
  surface: '#2C2D31',
  white: '#FFFFFF',
  /** Secondary text on dark pages. */
  whiteSoft: 'rgba(255, 255, 255, 0.7)',
  grey: '#9E9E9E',
  blueTint: 'rgba(33, 150, 243, 0.15)',
  redTint: 'rgba(239, 83, 80, 0.15)',
  greenTint: 'rgba(76, 175, 80, 0.2)',
  amberTint: 'rgba(255, 193, 7, 0.1)',
  amberBorder: 'rgba(255, 193, 7, 0.5)',
  greyTint: 'rgba(255, 255, 255, 0.06)',
  black: '#000000',
  /** The touchpad: its frame, its shadow, the corner bars and the finger's indicator. */
  touchpadFrame: '#1E1F23',
  touchpadShadow: 'rgba(0, 0, 0, 0.35)',
  touchpadBar: 'rgba(255, 255, 255, 0.3)',
  indicatorTouching: 'rgba(33, 150, 243, 0.4)',
  indicatorGlow: 'rgba(33, 150, 243, 0.5)',
  indicatorReleased: 'rgba(33, 150, 243, 0.2)',
} as const;

export const gradients = {
  /** Top to bottom behind the landing screen. */
  landing: ['#26282D', '#1A1B1E'],
  /** Diagonal behind the home screen's body. */
  homeBody: ['#1D1F23', '#121316'],
  /** Diagonal across the touchpad's surface. */
  touchpad: ['#2A2B30', '#16171A'],
} as const;

/** Material's smallest touch target, in units: no tap target of the app is smaller. */
export const TOUCH_TARGET = 48;

export const radii = {
  card: 12,
  raisedButton: 8,
  tile: 12,
  box: 16,
  touchpad: 24,
} as const;

export const shapes = {
  /** The tinted circle an icon or a spinner stands in, at the centre of a notice or a wait. */
  iconCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
} as const;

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
