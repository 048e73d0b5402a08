import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '../ui/theme';

/** Shown while the saved session is being checked. */
export function SplashScreen() {
  return (
    <SafeAreaView style={styles.page}>
      <MaterialCommunityIcons name="moped" size={96} color={palette.black} />
      <Text variant="headlineLarge" style={styles.title}>
        Quillora Rider
      </Text>
      <ActivityIndicator color={palette.ink} size="large" />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 18, backgroundColor: palette.white },
  title: { fontWeight: '900', color: palette.black },
});
