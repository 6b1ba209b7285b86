import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, ROUTE_NAMES, type RootStackParamList, type RouteName } from '../src/navigation';
import { MessageArea } from '../src/repository/widgets/messageArea';
import { theme } from '../src/theme';

// Routes a test does not bring its real screen for: a plain stand-in that names itself,
// so a test can see where navigation went without mounting that screen.
function standIn(name: RouteName) {
  return function StandIn() {
    return (
      <View>
        <Text>{`Screen: ${name}`}</Text>
      </View>
    );
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface RenderAppOptions {
  /** The first screen shown. */
  initial: RouteName;
  initialParams?: object;
  /** Real screens by route; every other route is a stand-in. */
  screens: Partial<Record<RouteName, ComponentType<any>>>;
}

/** Renders screens inside the app's real providers: Paper, navigation, the message area. */
export function renderApp({ initial, initialParams, screens }: RenderAppOptions) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator
            initialRouteName={initial}
            screenOptions={{ headerShown: false, animation: 'none' }}
          >
            {ROUTE_NAMES.map((name) => (
              <Stack.Screen
                key={name}
                name={name}
                component={screens[name] ?? standIn(name)}
                initialParams={name === initial ? (initialParams as never) : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <MessageArea />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** The route names of the navigation stack, bottom first. */
export function stackRouteNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

export function currentRouteName(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}
