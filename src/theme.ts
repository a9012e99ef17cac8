import { DarkTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** The palette, by name. */
export const Palette = {
  Background: '#0D1117',
  Surface: '#161B22',
  Outline: '#2D3646',
  FieldFill: '#1C2330',
  Gold: '#D4A542',
  Ink: '#14100A',
  Muted: '#8B949E',
  TextPrimary: '#E6EDF3',
  Success: '#3FB950',
  SuccessStrong: '#238636',
  Danger: '#E24B4A',
  ErrorTone: '#CF6679',
} as const;

export type PaletteName = keyof typeof Palette;

/** Colour roles of the one dark theme. */
export const Roles = {
  primary: Palette.Gold,
  onPrimary: '#000000',
  secondary: Palette.Gold,
  onSecondary: '#000000',
  surface: Palette.Surface,
  onSurface: '#FFFFFF',
  error: Palette.ErrorTone,
  onError: '#000000',
  /** Text and icons a screen does not colour itself: light on the dark background. */
  onBackground: '#FFFFFF',
  /** The toolkit's neutral disabled look (Material's 12 % and 38 % of the on-surface colour). */
  disabledFill: 'rgba(230, 237, 243, 0.12)',
  disabledContent: 'rgba(230, 237, 243, 0.38)',
} as const;

/** The navigation theme: dark whatever the device's setting. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: Palette.Gold,
    background: Palette.Background,
    card: Palette.Background,
    text: Roles.onBackground,
    border: Palette.Background,
    notification: Palette.ErrorTone,
  },
};

/** Top bar: the screen's background, no shadow, a centred title. */
export const topBarOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: Palette.Background },
  headerShadowVisible: false,
  headerTitleAlign: 'center',
  headerTintColor: Roles.onBackground,
  contentStyle: { backgroundColor: Palette.Background },
};
