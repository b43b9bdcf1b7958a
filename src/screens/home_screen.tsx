import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { decorative } from '../components/a11y';
import { BrandGradientView } from '../components/gradient';
import { AppConfig } from '../config/app_config';
import { Colors } from '../config/theme';
import type { ScreenProps } from './navigation';

export interface FeatureCardProps {
  icon: string;
  title: string;
  description: string;
}

export const FEATURES: readonly FeatureCardProps[] = [
  { icon: '🔒', title: 'Private & Secure', description: 'End-to-end encrypted messages with optional PIN protection' },
  { icon: '⏰', title: 'Temporary Rooms', description: 'Rooms automatically expire after the selected duration' },
  { icon: '👥', title: 'Anonymous', description: 'No registration required. No personal data stored.' },
  { icon: '💰', title: 'Affordable', description: 'Pay only for the duration you need. Starting from ₦500' },
];

export function FeatureCard({ icon, title, description }: FeatureCardProps) {
  return (
    <View style={styles.card} accessible accessibilityLabel={`${title}. ${description}`}>
      <Text style={styles.cardIcon} {...decorative}>
        {icon}
      </Text>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.cardDescription}>{description}</Text>
      </View>
    </View>
  );
}

export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  // The gradient runs under the transparent status bar, whose light icons stay
  // readable on it; only the header's content keeps clear of the bar.
  const insets = useSafeAreaInsets();
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right']}>
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]}>
        <BrandGradientView style={[styles.header, { paddingTop: insets.top + HEADER_TOP_PADDING }]}>
          <Text style={styles.ghost} {...decorative}>
            👻
          </Text>
          <Text style={styles.title} accessibilityRole="header">
            {AppConfig.appName}
          </Text>
          <Text style={styles.subtitle}>Create temporary chat rooms that disappear after time expires</Text>
          <Button
            mode="contained"
            buttonColor={Colors.white}
            textColor={Colors.primaryText}
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
            onPress={() => navigation.push('CreateRoom')}
            accessibilityLabel="Create New Room"
          >
            Create New Room
          </Button>
          <Button
            mode="outlined"
            textColor={Colors.white}
            style={[styles.button, styles.outlined]}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
            onPress={() => navigation.push('JoinRoom')}
            accessibilityLabel="Join Existing Room"
          >
            Join Existing Room
          </Button>
        </BrandGradientView>
        <View style={styles.features}>
          <Text style={styles.featuresHeading} accessibilityRole="header">
            Features
          </Text>
          {FEATURES.map((feature) => (
            <FeatureCard key={feature.title} {...feature} />
          ))}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const HEADER_TOP_PADDING = 40;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Colors.background },
  scroll: { flexGrow: 1 },
  header: { paddingHorizontal: 24, paddingBottom: 32, alignItems: 'stretch' },
  ghost: { fontSize: 64, textAlign: 'center' },
  title: { fontSize: 28, fontWeight: 'bold', color: Colors.white, textAlign: 'center', marginTop: 12 },
  subtitle: { fontSize: 16, color: 'rgba(255,255,255,0.95)', textAlign: 'center', marginTop: 8, marginBottom: 28 },
  button: { borderRadius: 12, marginTop: 12 },
  outlined: { borderColor: Colors.white, borderWidth: 2 },
  buttonContent: { paddingVertical: 8 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
  features: { padding: 24, alignItems: 'stretch' },
  featuresHeading: { fontSize: 22, fontWeight: 'bold', color: '#111827', marginBottom: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 16,
    padding: 16,
    marginBottom: 12,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  cardIcon: { fontSize: 36, marginRight: 16 },
  cardText: { flex: 1 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: '#111827', marginBottom: 4 },
  cardDescription: { fontSize: 14, color: Colors.grey, lineHeight: 20 },
});
