import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, StyleSheet } from 'react-native';

import { headerBackOptions as nativeOptions } from '@/app/headerBack';
import { BACK_TARGET_DP } from '@/app/headerBack.shared';
import { headerBackOptions as webOptions } from '@/app/headerBack.web';
import { Text } from '@/components/Text';

type Routes = { Profile: undefined; History: undefined };
const Stack = createNativeStackNavigator<Routes>();

function Profile({ navigation }: { navigation: { navigate: (name: 'History') => void } }) {
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('History')}>
      <Text>on Profile</Text>
    </Pressable>
  );
}

// The web header's left slot, drawn inside the screen so that it has the stack's navigation.
function History() {
  return <>{webOptions.headerLeft({ canGoBack: true, label: 'Profile', tintColor: '#000' })}</>;
}

describe('the stacked screens back control', () => {
  it('leaves Android its native toolbar button', () => {
    expect(nativeOptions).toEqual({});
  });

  it('in a browser keeps its name, gets a finger-sized box and goes back', async () => {
    const navigation = createNavigationContainerRef<Routes>();
    render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Profile" component={Profile} />
          <Stack.Screen name="History" component={History} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    fireEvent.press(screen.getByText('on Profile'));
    expect(navigation.getCurrentRoute()?.name).toBe('History');
    const back = screen.getByLabelText('Profile, back');
    const style = StyleSheet.flatten(back.props.style);
    expect(style.minWidth).toBe(BACK_TARGET_DP);
    expect(style.minHeight).toBe(BACK_TARGET_DP);
    fireEvent.press(back);
    // The button goes back on the next frame.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Profile'));
  });

  it('draws nothing where there is nowhere to go back to', () => {
    expect(webOptions.headerLeft({ canGoBack: false, tintColor: '#000' })).toBeNull();
  });
});
