import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Searchbar, Text, TouchableRipple } from 'react-native-paper';

import { ownFocusRing } from '@app/focus_ring';
import { textStyles, useAppTheme } from '@app/theme';
import type { ChatController } from '@chat/chat_controller';
import { searchTexts } from '@chat/chat_texts';
import type { SearchOutcome, SearchResult } from '@chat/search';

import { IconButtonWithTip } from './icon_button';

/** Every match of the query in the conversation opened from a result, and which one is shown. */
export interface MatchSteps {
  conversationId: string;
  title: string;
  messageIds: readonly string[];
  /** The shown one's place in `messageIds`. */
  at: number;
}

/** The query typed and the newest answer of the controller to a query typed, for the drawer. */
export interface ConversationSearch {
  query: string;
  setQuery: (text: string) => void;
  /** The answer to the latest query answered so far; null before the first. */
  outcome: SearchOutcome | null;
  /** Where the matches are in the conversation last opened from a result (for this query). */
  steps: MatchSteps | null;
  /** A result was opened: its conversation's matches are asked for. */
  opened: (result: SearchResult) => void;
  /** The match before (-1) or after (1) the shown one, now shown; null when there is none. */
  step: (by: -1 | 1) => { conversationId: string; messageId: string } | null;
}

/**
 * Searches as the user types: every edit asks the controller, and only the answer to the text now
 * in the field is shown (one overtaken by a newer edit is dropped), so results never go back to
 * an older query.
 */
export function useConversationSearch(
  controller: ChatController,
  signedIn: boolean,
): ConversationSearch {
  const [query, setQueryState] = useState('');
  const [outcome, setOutcome] = useState<SearchOutcome | null>(null);
  const [steps, setSteps] = useState<MatchSteps | null>(null);
  const latest = useRef('');
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Kept by the screen, the search would outlive a sign-out: it goes with the account. (An answer
  // still on its way then is superseded by the controller, the account having changed.)
  const [shownSignedIn, setShownSignedIn] = useState(signedIn);
  if (shownSignedIn !== signedIn) {
    setShownSignedIn(signedIn);
    if (!signedIn) {
      setQueryState('');
      setOutcome(null);
      setSteps(null);
    }
  }
  useEffect(() => {
    if (!signedIn) latest.current = '';
  }, [signedIn]);
  const setQuery = useCallback(
    (text: string) => {
      latest.current = text;
      setQueryState(text);
      setSteps(null);
      controller.search(text).then(
        (answer) => {
          if (live.current && answer.kind !== 'superseded' && answer.query === latest.current) {
            setOutcome(answer);
          }
        },
        // The controller answers failures as values; this is only a guard.
        () => undefined,
      );
    },
    [controller],
  );
  const opened = useCallback(
    (result: SearchResult) => {
      const asked = latest.current;
      setSteps(null);
      controller.searchMatches(result.conversationId, asked).then(
        (answer) => {
          if (!live.current || answer.kind !== 'matches' || latest.current !== asked) return;
          const at = answer.messageIds.indexOf(result.messageId);
          if (at < 0) return;
          const { conversationId, title } = result;
          setSteps({ conversationId, title, messageIds: answer.messageIds, at });
        },
        () => undefined,
      );
    },
    [controller],
  );
  const step = (by: -1 | 1) => {
    const messageId = steps?.messageIds[steps.at + by];
    if (steps === null || messageId === undefined) return null;
    setSteps({ ...steps, at: steps.at + by });
    return { conversationId: steps.conversationId, messageId };
  };
  return { query, setQuery, outcome, steps, opened, step };
}

interface StepsProps {
  steps: MatchSteps;
  locked: boolean;
  onStep: (by: -1 | 1) => void;
}

/** "3 из 12" in the opened conversation, and the ways to the match before it and after it. */
function MatchStepper({ steps, locked, onStep }: StepsProps) {
  const theme = useAppTheme();
  const count = steps.messageIds.length;
  return (
    <View style={styles.steps}>
      <Text
        accessibilityLabel={searchTexts.positionLabel(steps.title, steps.at + 1, count)}
        style={[textStyles.bodyMedium, styles.position, { color: theme.colors.onSurfaceVariant }]}
      >
        {searchTexts.position(steps.at + 1, count)}
      </Text>
      <IconButtonWithTip
        icon="arrow-up"
        tooltip={searchTexts.previous}
        mode="outlined"
        disabled={locked || steps.at === 0}
        onPress={() => onStep(-1)}
      />
      <IconButtonWithTip
        icon="arrow-down"
        tooltip={searchTexts.next}
        mode="outlined"
        disabled={locked || steps.at === count - 1}
        onPress={() => onStep(1)}
      />
    </View>
  );
}

interface FieldProps {
  search: ConversationSearch;
  /** Not editable: nothing to search yet. */
  disabled?: boolean;
}

export function SearchField({ search, disabled = false }: FieldProps) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  return (
    <Searchbar
      value={search.query}
      onChangeText={search.setQuery}
      // Named, so that they come from the app's icon font (Paper's defaults use its own).
      icon="magnify"
      clearIcon="close"
      placeholder={searchTexts.field}
      accessibilityLabel={searchTexts.field}
      searchAccessibilityLabel={searchTexts.field}
      // Paper gives its text field the landmark role "search", which an input may not have.
      role="searchbox"
      clearAccessibilityLabel={searchTexts.clear}
      autoCorrect={false}
      autoCapitalize="none"
      returnKeyType="search"
      editable={!disabled}
      // The field's rounded box draws the focus ring, as the composer's bar does.
      {...ownFocusRing}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[
        styles.field,
        {
          backgroundColor: theme.colors.surfaceVariant,
          borderColor: focused ? theme.colors.primary : 'transparent',
        },
      ]}
      inputStyle={styles.input}
    />
  );
}

interface ResultsProps {
  outcome: SearchOutcome | null;
  steps: MatchSteps | null;
  onStep: (by: -1 | 1) => void;
  /** Greyed and not pressable while another operation runs. */
  locked: boolean;
  titleLines: number;
  onOpen: (result: SearchResult) => void;
}

/** What the search found, or why there is nothing to show. */
export function SearchResults({
  outcome,
  steps,
  onStep,
  locked,
  titleLines,
  onOpen,
}: ResultsProps) {
  const theme = useAppTheme();
  if (outcome === null || outcome.kind === 'superseded') return null;
  const empty = outcome.kind === 'failed' ? searchTexts.failed : searchTexts.nothingFound;
  if (outcome.kind === 'failed' || outcome.results.length === 0) {
    return (
      <Text
        accessibilityLiveRegion="polite"
        style={[textStyles.bodyMedium, styles.empty, { color: theme.colors.onSurfaceVariant }]}
      >
        {empty}
      </Text>
    );
  }
  return (
    <FlatList
      ListHeaderComponent={
        steps === null ? null : <MatchStepper steps={steps} locked={locked} onStep={onStep} />
      }
      data={outcome.results}
      keyExtractor={(r) => r.conversationId}
      keyboardShouldPersistTaps="handled"
      renderItem={({ item }) => (
        <ResultEntry
          result={item}
          locked={locked}
          titleLines={titleLines}
          onPress={() => onOpen(item)}
        />
      )}
      extraData={[locked, steps]}
    />
  );
}

interface EntryProps {
  result: SearchResult;
  locked: boolean;
  titleLines: number;
  onPress: () => void;
}

function ResultEntry({ result, locked, titleLines, onPress }: EntryProps) {
  const theme = useAppTheme();
  const { text, ranges } = result.snippet;
  const parts: { text: string; match: boolean }[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start > at) parts.push({ text: text.slice(at, start), match: false });
    parts.push({ text: text.slice(start, end), match: true });
    at = end;
  }
  if (at < text.length) parts.push({ text: text.slice(at), match: false });
  const matched = [...new Set(ranges.map(([start, end]) => text.slice(start, end)))];
  return (
    <TouchableRipple
      disabled={locked}
      accessibilityRole="button"
      accessibilityState={{ disabled: locked }}
      // Read as one: the conversation, the passage and which words matched (bold on screen).
      accessibilityLabel={searchTexts.resultLabel(result.title, text, matched)}
      onPress={onPress}
      style={styles.entry}
    >
      <View style={[styles.entryBody, locked ? styles.greyed : null]}>
        <Text numberOfLines={titleLines} style={[textStyles.bodyMedium, styles.title]}>
          {result.title}
        </Text>
        <Text
          numberOfLines={3}
          style={[textStyles.bodyMedium, { color: theme.colors.onSurfaceVariant }]}
        >
          {parts.map((part, i) =>
            part.match ? (
              <Text key={i} style={[styles.match, { color: theme.colors.onSurface }]}>
                {part.text}
              </Text>
            ) : (
              part.text
            ),
          )}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  field: { marginHorizontal: 16, marginBottom: 12, elevation: 0, borderWidth: 2 },
  input: { ...textStyles.bodyMedium, minHeight: 0 },
  empty: { paddingHorizontal: 20, paddingTop: 8 },
  entry: { marginHorizontal: 8, borderRadius: 16 },
  entryBody: { paddingHorizontal: 14, paddingVertical: 10, gap: 2 },
  title: { fontWeight: '600' },
  match: { fontWeight: '700' },
  greyed: { opacity: 0.38 },
  steps: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 4,
  },
  // The count takes the row's room, the steps stand at its end.
  position: { flexGrow: 1 },
});
