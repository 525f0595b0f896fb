import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import type React from 'react';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { enableScreens } from 'react-native-screens';
import { DiscoveryBloc } from './bloc/discovery_bloc/discovery_bloc';
import { MouseControlBloc } from './bloc/mouse_control_bloc/mouse_control_bloc';
import { MouseControlConnected } from './bloc/mouse_control_bloc/mouse_control_state';
import { BlocProvider, LazyBloc } from './bloc/react';
import { platformServices } from './platform';
import { PlatformServicesProvider } from './platform/provider';
import type { PlatformServices } from './platform/services';
import { KnownServers } from './repositories/known_servers';
import { MouseRepository } from './repositories/mouse_repository';
import { DeviceSelectionScreen } from './screens/device_selection_screen';
import { ConnectScreen } from './screens/connect_screen';
import { HomeScreen } from './screens/home_screen';
import { KnownServersProvider } from './screens/known_servers_context';
import { LandingScreen } from './screens/landing_screen';
import { PageBackControl } from './screens/screen_header';
import { createLinking } from './screens/linking';
import type { RootStackParamList } from './screens/navigation';
import { SettingsScreen } from './screens/settings_screen';
import { navigationTheme, paperTheme } from './theme/theme';
import { AppLifecycleManager } from './utils/app_lifecycle_manager';
import { HttpOverrides, MyHttpOverrides } from './utils/http_overrides';
import { LinkReconnector } from './utils/link_reconnector';
import { serverKey } from './utils/server_address';
import { SocketService } from './utils/socket_service';
import { LinkReconnectorProvider } from './screens/link_reconnector_context';

export { MyHttpOverrides } from './utils/http_overrides';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const APP_TITLE = 'Quillomar';

/** The app's two blocs, each made at its first lookup by a screen or the lifecycle manager. */
export interface AppBlocs {
  readonly discovery: LazyBloc<DiscoveryBloc>;
  readonly mouseControl: LazyBloc<MouseControlBloc>;
}

export function createAppBlocs(services: PlatformServices, knownServers: KnownServers): AppBlocs {
  return {
    discovery: new LazyBloc(
      DiscoveryBloc,
      () => new DiscoveryBloc({ createUdpSocket: services.createUdpSocket }),
    ),
    mouseControl: new LazyBloc(MouseControlBloc, () => {
      // The tokens of companions this phone paired with are kept with the servers they came from.
      const socketService = new SocketService({
        openLink: services.openLink,
        pairingTokens: knownServers,
        phoneName: services.phoneName,
      });
      const mouseControl = new MouseControlBloc(new MouseRepository(socketService));
      // The records its link makes carry the name and way of the server the user picked.
      knownServers.readPickedFrom(() => mouseControl.picked);
      // A server becomes known (or is known again, as the latest) once its link is up.
      mouseControl.subscribe((state) => {
        const server = mouseControl.server;
        if (state instanceof MouseControlConnected && server !== null) {
          knownServers.recordConnected(server);
        }
      });
      return mouseControl;
    }),
  };
}

/** Tries the remote's link again after a loss, for the servers among `knownServers`. */
export function createLinkReconnector(
  blocs: AppBlocs,
  knownServers: KnownServers,
): LinkReconnector {
  return new LinkReconnector({
    lookupLink: () => blocs.mouseControl.get(),
    isKnownServer: (server) => knownServers.get(serverKey(server)) !== null,
  });
}

/** The servers this app knows, kept in the platform's storage. */
export function createKnownServers(services: PlatformServices): KnownServers {
  return new KnownServers({ storage: services.storage });
}

export interface MyAppProps {
  /** The platform's services; the web build and tests pass their own. */
  readonly services?: PlatformServices;
  /**
   * The servers the app knows, over `services.storage`: the ones the certificate policy keeps
   * its pins with. `main` makes them with the policy; a root made without them makes its own.
   */
  readonly knownServers?: KnownServers;
  /** The bloc holders; tests pass their own to watch when the blocs come to be. */
  readonly blocs?: AppBlocs;
  /** Lets tests open a route directly, as a link into the app would. */
  readonly navigationRef?: React.Ref<NavigationContainerRef<RootStackParamList>>;
}

export function MyApp({
  services = platformServices,
  knownServers: givenKnownServers,
  blocs: givenBlocs,
  navigationRef,
}: MyAppProps) {
  const [knownServers] = useState(() => givenKnownServers ?? createKnownServers(services));
  const [blocs] = useState(() => givenBlocs ?? createAppBlocs(services, knownServers));
  const [reconnector] = useState(() => createLinkReconnector(blocs, knownServers));
  // In a browser the address bar and the back button follow the routes.
  const [linking] = useState(() =>
    services.history === null ? undefined : createLinking(services.history),
  );

  // Read at once, so the lists show what is known by the time the user gets there.
  useEffect(() => {
    void knownServers.load();
  }, [knownServers]);

  // The manager looks the blocs up only when a transition needs them, through the same
  // holders the providers use, so it never creates one early and always acts on the screens'.
  useEffect(() => {
    const lifecycle = services.createLifecycle();
    const lifecycleManager = new AppLifecycleManager({
      context: {
        lookupMouseControlBloc: () => blocs.mouseControl.get(),
        lookupDiscoveryBloc: () => blocs.discovery.get(),
      },
      lifecycle,
    });
    // After the manager: on leaving the foreground it reads the link before the tries end.
    lifecycle.addObserver(reconnector);
    return () => {
      // Detached first, while the manager still listens and the blocs are still open.
      lifecycle.detach();
      lifecycleManager.dispose();
      lifecycle.removeObserver(reconnector);
      reconnector.dispose();
    };
  }, [services, blocs, reconnector]);

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PlatformServicesProvider services={services}>
          <KnownServersProvider knownServers={knownServers}>
            <LinkReconnectorProvider reconnector={reconnector}>
              <BlocProvider lazy={blocs.discovery}>
                <BlocProvider lazy={blocs.mouseControl}>
                  <PaperProvider theme={paperTheme}>
                    <NavigationContainer
                      ref={navigationRef}
                      theme={navigationTheme}
                      linking={linking}
                      documentTitle={{ formatter: () => APP_TITLE }}
                    >
                      <StatusBar style="light" />
                      <Stack.Navigator
                        initialRouteName="/"
                        screenOptions={({ navigation }) => ({
                          headerShown: false,
                          headerTransparent: true,
                          headerShadowVisible: false,
                          headerTintColor: paperTheme.colors.onSurface,
                          contentStyle: styles.page,
                          title: APP_TITLE,
                          headerLeft:
                            services.topBar === 'page'
                              ? (props) => (
                                  <PageBackControl {...props} onPress={navigation.goBack} />
                                )
                              : undefined,
                        })}
                      >
                        <Stack.Screen name="/" component={LandingScreen} />
                        <Stack.Screen name="/devices" component={DeviceSelectionScreen} />
                        <Stack.Screen name="/home" component={HomeScreen} />
                        <Stack.Screen
                          name="/connect"
                          component={ConnectScreen}
                          options={{
                            headerShown: true,
                            headerTransparent: false,
                            headerStyle: styles.pushedHeader,
                            title: 'Enter address',
                          }}
                        />
                        <Stack.Screen
                          name="/settings"
                          component={SettingsScreen}
                          // Its top bar takes its own room, in the page's colour, so the field is
                          // never under it.
                          options={{
                            headerShown: true,
                            headerTransparent: false,
                            headerStyle: styles.pushedHeader,
                            title: 'Settings',
                          }}
                        />
                      </Stack.Navigator>
                    </NavigationContainer>
                  </PaperProvider>
                </BlocProvider>
              </BlocProvider>
            </LinkReconnectorProvider>
          </KnownServersProvider>
        </PlatformServicesProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export function main(): void {
  // Native screen containers are ready before the first frame.
  enableScreens();
  // One set of known servers for the process: the policy's pins and the screens' lists.
  const knownServers = createKnownServers(platformServices);
  HttpOverrides.global = new MyHttpOverrides({ pins: knownServers });
  registerRootComponent(function MyAppRoot() {
    return <MyApp knownServers={knownServers} />;
  });
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: navigationTheme.colors.background },
  page: { backgroundColor: navigationTheme.colors.background },
  pushedHeader: { backgroundColor: navigationTheme.colors.background },
});
