import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { textStyles, useAppTheme } from '@app/theme';
import { welcomeTexts } from '@chat/chat_texts';

const cards = [
  { icon: 'note-edit-outline', ...welcomeTexts.write },
  { icon: 'lightbulb-outline', ...welcomeTexts.idea },
  { icon: 'school-outline', ...welcomeTexts.explain },
  { icon: 'format-list-checks', ...welcomeTexts.plan },
] as const;

const cardGap = 12;
// About the width "Объяснить проще" needs on two lines at the base text size.
const minCardWidth = 120;

interface PromptCardProps {
  icon: string;
  title: string;
  subtitle: string;
  prompt: string;
  /** One card a row (large text) instead of two. */
  fullRow: boolean;
  onPrompt?: ((prompt: string) => void) | undefined;
}

const _PromptCard = function PromptCard({
  icon,
  title,
  subtitle,
  prompt,
  fullRow,
  onPrompt,
}: PromptCardProps) {
  const theme = useAppTheme();
  const body = (
    <View style={styles.cardBody}>
      <Icon source={icon} size={22} color={theme.colors.primary} />
      <Text style={[textStyles.bodyMedium, styles.cardTitle]}>{title}</Text>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {subtitle}
      </Text>
    </View>
  );
  const frame = [
    styles.card,
    { borderColor: theme.colors.outlineVariant, backgroundColor: theme.colors.card },
    fullRow ? styles.cardFullRow : styles.cardHalfRow,
  ];
  // Without an action the card takes no taps and is greyed, so that a dead tap is no surprise.
  if (onPrompt === undefined) {
    return (
      <View style={frame} accessibilityState={{ disabled: true }} accessibilityRole="button">
        <View style={styles.inactive}>{body}</View>
      </View>
    );
  }
  return (
    <TouchableRipple
      style={frame}
      borderless
      accessibilityRole="button"
      onPress={() => onPrompt(prompt)}
    >
      {body}
    </TouchableRipple>
  );
};

/** The greeting of an empty conversation, with four ready-made beginnings. */
export function Welcome({
  enabled,
  onPrompt,
  textScale = 1,
}: {
  enabled: boolean;
  onPrompt: (prompt: string) => void;
  /** How much the user's setting enlarges small text; large text gets one card per row. */
  textScale?: number;
}) {
  const theme = useAppTheme();
  const [rowWidth, setRowWidth] = useState<number | undefined>(undefined);
  // Two cards a row need room for their longest word; with large text a card takes the row. The
  // row's own layout sizes the cards, so they have their width in the first frame and keep it
  // when the row changes (a scroll bar appearing beside the list).
  const fullRow = rowWidth !== undefined && (rowWidth - cardGap) / 2 < minCardWidth * textScale;
  return (
    <View style={styles.root}>
      <View style={[styles.tile, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon source="creation" size={24} color={theme.colors.primary} />
      </View>
      <Text style={textStyles.headlineMedium}>{welcomeTexts.question}</Text>
      <Text style={[textStyles.bodyLarge, { color: theme.colors.onSurfaceVariant }]}>
        {welcomeTexts.intro}
      </Text>
      <View
        testID="prompt-cards"
        style={styles.cards}
        onLayout={(e) => setRowWidth(e.nativeEvent.layout.width)}
      >
        {cards.map((card) => (
          <_PromptCard
            key={card.title}
            {...card}
            fullRow={fullRow}
            onPrompt={enabled ? onPrompt : undefined}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    paddingHorizontal: 20,
    paddingTop: 24,
    paddingBottom: 16,
    gap: 14,
    alignItems: 'stretch',
  },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cards: { flexDirection: 'row', flexWrap: 'wrap', gap: cardGap, marginTop: 8 },
  card: {
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: 16,
    overflow: 'hidden',
  },
  // Two a row: both grow from the same basis to share the row less the gap.
  cardHalfRow: { flexGrow: 1, flexBasis: '40%' },
  cardFullRow: { width: '100%' },
  cardBody: { padding: 14, gap: 6 },
  cardTitle: { fontWeight: '600' },
  inactive: { opacity: 0.6 },
});
