// The app's layers, outermost first: device integrity, theme, update gate, session, navigator.
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DeviceIntegrityGate } from '@/app/DeviceIntegrityGate';
import { RootNavigator } from '@/app/RootNavigator';
import { UpdateGate } from '@/app/UpdateGate';
import { AuthProvider } from '@/core/auth';
import { ThemeProvider } from '@/core/theme';
import { DialogHost } from '@/services/dialog';

export default function App() {
  return (
    <DeviceIntegrityGate>
      <SafeAreaProvider>
        <View style={styles.fill}>
          <ThemeProvider>
            <UpdateGate>
              <AuthProvider>
                <RootNavigator />
              </AuthProvider>
            </UpdateGate>
          </ThemeProvider>
          {/* Web dialogs are drawn here, above every screen. */}
          <DialogHost />
        </View>
      </SafeAreaProvider>
    </DeviceIntegrityGate>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
