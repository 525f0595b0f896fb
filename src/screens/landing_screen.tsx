/*
 * Draws the landing screen and handles both ways off it. The launch's answer and a press of
 * "Continue" take the same path: through `leaveOnce`, then `leaveStart` on the launch, then a
 * replace with the device list. The help dialog stands apart from this, run by one boolean in the
 * screen and drawn by two plain functions that keep no state. The window's height picks the normal
 * or the short styles and also limits the dialog.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import { Button } from './buttons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { materialIcon } from './icons';
import type { MaterialIconName } from '../theme/icons';
import { useAppLaunch } from './known_servers_context';
import { useAppNavigation } from './navigation';
import { useLeaveOnce } from './screen_hooks';
import { colors, gradients, radii } from '../theme/theme';

/**
 * Metro resolves the path while bundling, so it has to stay a literal string. The result is typed
 * as the asset's number, which `Image` takes as a source.
 */
const logo = require('../assets/tindlewick.png') as number;

/**
 * The order here is the numbering on screen: the first entry shows as 1, the last as 5. The last
 * text quotes the label of the "Continue" button, so the two change together.
 */
const SETUP_STEPS: readonly { text: string; icon: MaterialIconName }[] = [
  { text: 'Download the Tindlewick server application from our website', icon: 'download' },
  { text: 'Install the application on your PC', icon: 'computer' },
  { text: 'Run the Tindlewick server application', icon: 'play-arrow' },
  {
    text: 'Make sure your PC and mobile device are connected to the same WiFi network',
    icon: 'wifi',
  },
  { text: 'Return to this app and click "Continue" to search for devices', icon: 'search' },
];

/**
 * The welcome: a reminder to start the PC's server first, the way on, and setup help. Where the
 * user chose a server to connect to when the app opens, it goes on by itself, once the known
 * servers are read, to the device list that opens that server's remote (the launch decides).
 */
export function LandingScreen() {
  const navigation = useAppNavigation();
  const launch = useAppLaunch();
  // The launch's answer can arrive just as the user presses "Continue", so both go through this
  // one value rather than calling `replace` directly.
  const leaveOnce = useLeaveOnce();
  const [isHelpShown, setIsHelpShown] = useState(false);
  useEffect(() => {
    // A promise cannot be cancelled, so each run of the effect keeps its own flag. The cleanup
    // clears it, and an answer that comes after the screen has gone, or after a dependency
    // changed, then moves nothing.
    let isShown = true;
    void launch.whereToOpen().then((server) => {
      // Null means there is no server to go on to: the screen stays and waits for the user.
      if (!isShown || server === null) return;
      leaveOnce.leave(() => {
        // Called before the route changes, so that the device list cannot mount ahead of it.
        launch.leaveStart(server);
        navigation.replace('/devices');
      });
    });
    return () => {
      isShown = false;
    };
  }, [launch, leaveOnce, navigation]);
  const { height } = useWindowDimensions();
  // A phone turned on its side: a smaller logo and tighter gaps keep "Continue" in view.
  const isShort = height < SHORT_WINDOW;

  return (
    <LinearGradient colors={gradients.landing} style={styles.page}>
      <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
        {/* Scrolls only when the window is too short for the column, as in landscape. */}
        <ScrollView contentContainerStyle={[styles.column, isShort && styles.columnShort]}>
          <View style={[styles.logoBackdrop, isShort && styles.logoBackdropShort]}>
            <Image
              source={logo}
              style={[styles.logo, isShort && styles.logoShort]}
              resizeMode="cover"
              accessibilityLabel="Quillomar logo"
            />
          </View>
          <Text variant="displaySmall" style={styles.heading} accessibilityRole="header">
            Quillomar
          </Text>
          <View style={styles.reminder}>
            <View style={styles.reminderTitleRow}>
              <MaterialIcons name="info-outline" size={22} color={colors.amber} />
              <Text style={styles.reminderTitle}>Important Reminder</Text>
            </View>
            <Text style={styles.reminderText}>
              Please make sure the Tindlewick server application is running on your PC before
              proceeding.
            </Text>
          </View>
          <Button
            mode="contained"
            style={styles.continueButton}
            contentStyle={styles.continueContent}
            labelStyle={styles.continueLabel}
            onPress={() =>
              leaveOnce.leave(() => {
                // Null, where the effect passes a server: this press names none to open.
                launch.leaveStart(null);
                navigation.replace('/devices');
              })
            }
          >
            Continue
          </Button>
          <Button
            mode="text"
            icon={materialIcon('help-outline')}
            onPress={() => setIsHelpShown(true)}
          >
            How to set up the server
          </Button>
        </ScrollView>
      </SafeAreaView>
      {_buildHelpDialog(isHelpShown, () => setIsHelpShown(false), height)}
    </LinearGradient>
  );
}

/** The setup instructions; "Close" and a tap outside both close it. */
function _buildHelpDialog(isVisible: boolean, onClose: () => void, windowHeight: number) {
  // The portal draws the dialog at its host, outside the landing column, so it neither scrolls nor
  // shrinks with it. The dialog stays in the tree and is switched by `visible`. In a window 400
  // high it grows to at most 340; past that the scroll area shrinks, and the title and "Close"
  // stay in view.
  return (
    <Portal>
      <Dialog
        visible={isVisible}
        onDismiss={onClose}
        testID="setup-help"
        // Leaves room for the title and "Close"; the steps scroll in what remains.
        style={[styles.dialog, { maxHeight: windowHeight * 0.85 }]}
      >
        <Dialog.Title style={styles.dialogTitle}>Server Setup Instructions</Dialog.Title>
        <Dialog.ScrollArea style={styles.dialogScrollArea}>
          <ScrollView contentContainerStyle={styles.steps}>
            {SETUP_STEPS.map((step, index) => _buildSetupStep(index + 1, step.text, step.icon))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose}>Close</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Called as a function, not rendered as a component, so it must not use hooks, and the key has to
 * sit on the view it returns. The number, counted from 1, is the key, the badge's text and the end
 * of the test ID.
 */
function _buildSetupStep(number: number, text: string, icon: MaterialIconName) {
  return (
    <View key={number} style={styles.step} testID={`setup-step-${number}`}>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{String(number)}</Text>
      </View>
      <View style={styles.stepBody}>
        <MaterialIcons name={icon} size={20} color={colors.blue} />
        <Text style={styles.stepText}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * The backdrop's radius is half its full width, the logo plus its padding on both sides: (120 +
 * 32) / 2 = 76, and (64 + 16) / 2 = 40 when short. Changing a backdrop's padding means changing
 * the 32 or the 16 with it, or the backdrop is no longer a circle.
 */
const LOGO_SIZE = 120;
const LOGO_SIZE_SHORT = 64;
const SHORT_WINDOW = 560;

/**
 * The short variants come second in their style arrays and override only what they name:
 * `columnShort` cuts the vertical padding to 12 and leaves the sides at 24. `flexGrow` on the
 * column centres it in a tall window and still lets it outgrow a short one. A step's body is at
 * least as high as its badge, 28, so a single line of text sits level with the number, while
 * longer text grows downwards from it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 24,
  },
  logoBackdrop: {
    padding: 16,
    borderRadius: (LOGO_SIZE + 32) / 2,
    backgroundColor: colors.blueTint,
  },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: LOGO_SIZE / 2 },
  columnShort: { paddingVertical: 12, gap: 12 },
  logoBackdropShort: { padding: 8, borderRadius: (LOGO_SIZE_SHORT + 16) / 2 },
  logoShort: { width: LOGO_SIZE_SHORT, height: LOGO_SIZE_SHORT, borderRadius: LOGO_SIZE_SHORT / 2 },
  heading: { color: colors.white, fontWeight: 'bold', textAlign: 'center' },
  reminder: {
    maxWidth: 480,
    padding: 16,
    gap: 8,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.amberBorder,
    backgroundColor: colors.amberTint,
    alignItems: 'center',
  },
  reminderTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  reminderTitle: { color: colors.amber, fontWeight: 'bold' },
  reminderText: { color: colors.white, textAlign: 'center' },
  continueButton: { borderRadius: radii.raisedButton, width: '100%', maxWidth: 480 },
  continueContent: { paddingVertical: 6 },
  continueLabel: { fontWeight: 'bold', color: colors.white, fontSize: 16 },
  dialog: { backgroundColor: colors.surface, borderRadius: radii.box },
  dialogTitle: { color: colors.white, fontWeight: 'bold' },
  dialogScrollArea: { flexShrink: 1, paddingHorizontal: 0, borderColor: 'transparent' },
  steps: { paddingHorizontal: 24, paddingTop: 8 },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginBottom: 16 },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.blue,
  },
  badgeText: { color: colors.white, fontWeight: 'bold' },
  stepBody: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 28 },
  stepText: { flex: 1, color: colors.white },
});
