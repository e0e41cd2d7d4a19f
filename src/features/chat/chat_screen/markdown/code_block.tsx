/*
 * Renders a code listing as a bar above a sideways-scrolling body whose lines are mounted in
 * stages. The code is cut into slices, and the progressive hook says how many of them to mount
 * after each frame, while the copy button holds the whole string from the start.
 */
import { memo, useMemo } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { markdownTexts } from '@chat/chat_texts';
import { scrollRegion } from '@screen/a11y_props';
import { CopyButton } from '@screen/copy_button';

import { useProgressive } from './progressive';
import type { MarkdownStyles } from './styles';

/** Lines per Text: a long listing is laid out in slices, the first ones before the rest. */
const linesPerSlice = 150;

function slices(code: string): string[] {
  const lines = code.split('\n');
  if (lines.length <= linesPerSlice) return [code];
  const out: string[] = [];
  for (let i = 0; i < lines.length; i += linesPerSlice) {
    // The newline between two slices is dropped, since each slice is a Text of its own and starts
    // on a new line.
    out.push(lines.slice(i, i + linesPerSlice).join('\n'));
  }
  return out;
}

/** A code block across the column: its language, its own copy button, and the code unwrapped. */
export const CodeBlock = memo(function CodeBlock({
  code,
  language,
  s,
}: {
  code: string;
  language: string;
  s: MarkdownStyles;
}) {
  const parts = useMemo(() => slices(code), [code]);
  // Two slices, 300 lines, show at once and up to six more follow per frame: 1000 lines make 7
  // slices and are complete after one step.
  const shown = useProgressive(parts.length, 2, 6);
  return (
    <View style={s.code} testID="code-block">
      <View style={s.codeBar}>
        <Text style={s.codeLanguage} selectable={false}>
          {language}
        </Text>
        <CopyButton
          text={code}
          tooltip={markdownTexts.copyCode}
          confirmation={markdownTexts.codeCopied}
          size={16}
          style={s.codeCopy}
        />
      </View>
      <ScrollView
        horizontal
        contentContainerStyle={s.codeScroll}
        {...scrollRegion(markdownTexts.code(language))}
      >
        <View>
          {parts.slice(0, shown).map((part, i) => (
            <Text key={i} selectable style={s.codeText}>
              {part}
            </Text>
          ))}
        </View>
      </ScrollView>
    </View>
  );
});
