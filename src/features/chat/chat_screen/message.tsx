import * as Clipboard from 'expo-clipboard';
import {
  createContext,
  Fragment,
  memo,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, Text as NativeText, View, type TextStyle } from 'react-native';
import {
  MarkedTokenizer,
  Renderer,
  useMarkdown,
  type MarkedStyles,
  type RendererInterface,
  type Token,
  type Tokens,
} from 'react-native-marked';
import { Icon, Text, useTheme, type MD3Theme } from 'react-native-paper';

import type { ChatMessage } from '../../../core/models';
import { inkColor, textStyles } from '../../../theme';
import { _IconButton } from './icon_button';

/** Shows a short message at the bottom of the screen. */
export const SnackContext = createContext<(text: string) => void>(() => undefined);

const copiedText = 'Ответ скопирован';

const paragraphFontSize = 16;
const paragraphLineHeight = Math.round(paragraphFontSize * 1.65 * 100) / 100;
const blockGap = 14;
const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * Answers are read, not followed: links keep their look but do nothing, and images are never
 * fetched; their alternative text stands in for them.
 */
class _AnswerRenderer extends Renderer implements RendererInterface {
  constructor(private readonly _altStyle: TextStyle) {
    super({ selectable: true });
  }

  override link(children: string | ReactNode[], _href: string, styles?: TextStyle): ReactNode {
    return (
      <NativeText key={this.getKey()} selectable accessibilityRole="link" style={styles}>
        {children}
      </NativeText>
    );
  }

  override image(_uri: string, alt?: string): ReactNode {
    return this._altText(alt);
  }

  override linkImage(_href: string, _imageUrl: string, alt?: string): ReactNode {
    return this._altText(alt);
  }

  private _altText(alt: string | undefined): ReactNode {
    return (
      <NativeText key={this.getKey()} selectable style={this._altStyle}>
        {alt !== undefined && alt !== '' ? alt : 'Изображение'}
      </NativeText>
    );
  }
}

function markText(checked: boolean): Tokens.Text {
  const mark = checked ? '☑ ' : '☐ ';
  return { type: 'text', raw: mark, text: mark };
}

function hasInline(token: Token | undefined): token is Token & { tokens: Token[] } {
  return (
    token !== undefined &&
    (token.type === 'text' || token.type === 'paragraph') &&
    'tokens' in token &&
    Array.isArray(token.tokens)
  );
}

/**
 * The renderer drops GFM task-list checkboxes; turn each into a ballot-box character at the start
 * of its item's text so that task lists keep their state.
 */
class _TaskListTokenizer extends MarkedTokenizer {
  override list(src: string): Tokens.List | undefined {
    const list = super.list(src);
    if (list === undefined) return list;
    for (const item of list.items) {
      if (!item.task) continue;
      const mark = markText(item.checked === true);
      const at = item.tokens.findIndex((t) => t.type === 'checkbox');
      if (at >= 0) {
        item.tokens.splice(at, 1);
        const next = item.tokens[at];
        if (hasInline(next)) next.tokens.unshift(mark);
        else item.tokens.splice(at, 0, { ...mark, tokens: [{ ...mark }] });
        continue;
      }
      const first = item.tokens[0];
      if (hasInline(first)) {
        const inner = first.tokens.findIndex((t) => t.type === 'checkbox');
        if (inner >= 0) first.tokens[inner] = mark;
      }
    }
    return list;
  }
}

function markdownStyles(theme: MD3Theme): MarkedStyles {
  const body: TextStyle = {
    fontSize: paragraphFontSize,
    lineHeight: paragraphLineHeight,
    color: inkColor,
  };
  const flush = { marginVertical: 0, paddingBottom: 0, borderBottomWidth: 0 };
  return {
    text: body,
    li: body,
    em: body,
    strong: body,
    strikethrough: body,
    paragraph: { paddingVertical: 0 },
    link: {
      ...body,
      color: theme.colors.primary,
      fontStyle: 'normal',
      textDecorationLine: 'underline',
    },
    h1: { ...flush, color: inkColor, fontSize: 26, lineHeight: 32 },
    h2: { ...flush, color: inkColor, fontSize: 22, lineHeight: 28 },
    h3: { ...flush, color: inkColor, fontSize: 19, lineHeight: 25 },
    h4: { ...flush, color: inkColor, fontSize: 17, lineHeight: 24 },
    h5: { ...flush, color: inkColor },
    h6: { ...flush, color: inkColor },
    codespan: {
      fontFamily: monospace,
      fontStyle: 'normal',
      fontWeight: 'normal',
      fontSize: 14,
      backgroundColor: theme.colors.elevation.level3,
    },
    code: {
      padding: 12,
      borderRadius: 10,
      backgroundColor: theme.colors.elevation.level2,
      minWidth: '100%',
    },
    codeText: { fontFamily: monospace, fontSize: 14, lineHeight: 20, color: inkColor },
    blockquote: {
      borderLeftColor: theme.colors.outlineVariant,
      borderLeftWidth: 3,
      paddingLeft: 12,
    },
    hr: {
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.colors.outlineVariant,
    },
    table: { borderWidth: 1, borderColor: theme.colors.outlineVariant },
    tableCell: { padding: 8 },
  };
}

const _Answer = function Answer({ content }: { content: string }) {
  const theme = useTheme();
  const options = useMemo(
    () => ({
      colorScheme: 'light' as const,
      styles: markdownStyles(theme),
      theme: {
        colors: {
          text: inkColor,
          link: theme.colors.primary,
          code: theme.colors.elevation.level2,
          border: theme.colors.outlineVariant,
        },
      },
      renderer: new _AnswerRenderer({
        ...textStyles.bodyMedium,
        color: theme.colors.onSurfaceVariant,
      }),
      tokenizer: new _TaskListTokenizer(),
    }),
    [theme],
  );
  const elements = useMarkdown(content, options);
  return (
    <View style={styles.blocks}>
      {elements.map((element, index) => (
        <Fragment key={index}>{element}</Fragment>
      ))}
    </View>
  );
};

const _CopyButton = function CopyButton({ content }: { content: string }) {
  const showSnack = useContext(SnackContext);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const copy = async () => {
    await Clipboard.setStringAsync(content);
    if (mounted.current) showSnack(copiedText);
  };
  return (
    <_IconButton
      icon="content-copy"
      tooltip="Скопировать ответ"
      size={18}
      style={styles.copy}
      onPress={() => void copy()}
    />
  );
};

function MessageView({ message }: { message: ChatMessage }) {
  const theme = useTheme();
  if (message.role === 'user') {
    return (
      <View style={styles.userRow}>
        <View style={[styles.bubble, { backgroundColor: theme.colors.elevation.level3 }]}>
          <Text selectable style={textStyles.bodyLarge}>
            {message.content}
          </Text>
        </View>
      </View>
    );
  }
  return (
    <View style={styles.answer}>
      <View style={styles.header}>
        <Icon source="creation" size={16} color={theme.colors.primary} />
        <Text variant="labelMedium" style={styles.name}>
          Kavrin AI
        </Text>
      </View>
      <_Answer content={message.content} />
      <_CopyButton content={message.content} />
    </View>
  );
}

/** One message; rebuilt only when the message itself changes, not while the user types. */
export const _Message = memo(
  MessageView,
  (before, after) =>
    before.message === after.message ||
    (before.message.id === after.message.id &&
      before.message.role === after.message.role &&
      before.message.content === after.message.content),
);

const styles = StyleSheet.create({
  userRow: { paddingHorizontal: 16, paddingVertical: 6, paddingLeft: 56, alignItems: 'flex-end' },
  bubble: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10, maxWidth: '100%' },
  answer: { paddingHorizontal: 16, paddingVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  name: { fontWeight: '600', color: inkColor },
  blocks: { gap: blockGap },
  copy: { marginLeft: -8, marginTop: 2 },
});
