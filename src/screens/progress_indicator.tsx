import { ActivityIndicator as PlatformActivityIndicator } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { usePlatformServices } from '../platform/provider';

/**
 * The spinning circle of the progress views. Paper's fades itself in and out with the native
 * animation driver, which a browser does not have (react-native-web then warns and animates in
 * JavaScript); there the platform's own indicator is used, which a browser spins by CSS.
 */
export function ProgressIndicator({ size, color }: { size: number; color: string }) {
  const { viewMotion } = usePlatformServices();
  if (viewMotion.driver === 'javascript') {
    return <PlatformActivityIndicator size={size} color={color} />;
  }
  return <ActivityIndicator size={size} color={color} />;
}
