import { MaterialIcons } from '@expo/vector-icons';
import type React from 'react';
import type { IconButton } from 'react-native-paper';
import type { MaterialIconName } from '../theme/icons';

type PaperIcon = React.ComponentProps<typeof IconButton>['icon'];

/** A Material icon for a react-native-paper control, which otherwise draws from another set. */
export function materialIcon(name: MaterialIconName): PaperIcon {
  return function PaperMaterialIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}
