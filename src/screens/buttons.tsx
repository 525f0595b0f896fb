import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button as PaperButton, IconButton as PaperIconButton } from 'react-native-paper';
import { TOUCH_TARGET } from '../theme/theme';

/**
 * The screens' buttons: react-native-paper's, no smaller than Material's touch target. Paper draws
 * a button 40 units high, and an icon button 40 units wide whose larger hit area a browser does
 * not have. Every screen takes its buttons from here; the linter sees to it.
 */
export function Button({ contentStyle, ...props }: ComponentProps<typeof PaperButton>) {
  return <PaperButton {...props} contentStyle={[styles.buttonContent, contentStyle]} />;
}

export function IconButton({ style, ...props }: ComponentProps<typeof PaperIconButton>) {
  return <PaperIconButton {...props} style={[styles.iconButton, style]} />;
}

const styles = StyleSheet.create({
  buttonContent: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET },
  iconButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2 },
});
