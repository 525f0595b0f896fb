import { MaterialIcons } from '@expo/vector-icons';
import type React from 'react';
import type { IconButton } from 'react-native-paper';

export type MaterialIconName = React.ComponentProps<typeof MaterialIcons>['name'];
type PaperIcon = React.ComponentProps<typeof IconButton>['icon'];

/** A Material icon for a react-native-paper control, which otherwise draws from another set. */
export function materialIcon(name: MaterialIconName): PaperIcon {
  return function PaperMaterialIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}
