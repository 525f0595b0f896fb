import type { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

/**
 * The name of an icon of the set the app draws from (Material), for screens and widgets alike:
 * the set is the theme's choice, so the type lives below both.
 */
export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];
