// A read-only code field with syntax highlighting (CodeMirror 6). It draws only the
// lines in view and highlights as it goes, so a long file opens at once. Loaded on
// demand: only `import()` reaches this module.

import { syntaxHighlighting } from '@codemirror/language';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { useEffect, useRef } from 'react';
import { errorText, logger } from '../utils/logger';
import { atomOneDark, atomOneDarkPalette, atomOneLight, atomOneLightPalette } from './atom_one';
import { loadHighlighterLanguage } from './code_languages';

/** Height of a line, in pixels; the field is at least `minLines` of them high. */
const lineHeightPx = 20;

/** Starts loading a language's grammar ahead of the field. */
export function preloadLanguage(name: string): void {
  loadHighlighterLanguage(name).catch((error: unknown) => logger.debug('language preload failed:', errorText(error)));
}

/**
 * The field's colours and metrics: Atom One Dark or Light, no padding, at least `minLines`
 * high. A read-only field fills its box and scrolls itself; an editable one grows with its
 * text inside its page's scroll view, and shows its caret.
 */
export function codeFieldLooks(dark: boolean, minLines: number, editable = false): Extension {
  const palette = dark ? atomOneDarkPalette : atomOneLightPalette;
  return [
    syntaxHighlighting(dark ? atomOneDark : atomOneLight),
    EditorView.theme(
      {
        '&': { height: editable ? 'auto' : '100%', backgroundColor: 'var(--vexo-code-background, transparent)', color: palette.base },
        '&.cm-focused': { outline: 'none' },
        '.cm-scroller': { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace', fontSize: '13px', lineHeight: `${lineHeightPx}px` },
        '.cm-content': { padding: '0', minHeight: `${minLines * lineHeightPx}px`, caretColor: editable ? palette.base : 'transparent' },
        '.cm-line': { padding: '0' },
      },
      { dark },
    ),
  ];
}

export interface CodeFieldProps {
  text: string;
  /** A language name of the highlighter; unknown names highlight as JavaScript. */
  language: string;
  /** Atom One Dark when set, Atom One Light otherwise. */
  dark: boolean;
  minLines?: number;
}

/** The text, neither editable nor focusable, without line numbers or wrapping; long lines scroll sideways. */
export default function CodeField({ text, language, dark, minLines = 40 }: CodeFieldProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | undefined>(undefined);
  const theme = useRef(new Compartment());
  const grammar = useRef(new Compartment());
  const darkNow = useRef(dark);
  darkNow.current = dark;

  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const editor = new EditorView({
      parent,
      state: EditorState.create({
        doc: text,
        extensions: [EditorState.readOnly.of(true), EditorView.editable.of(false), grammar.current.of([]), theme.current.of(codeFieldLooks(darkNow.current, minLines))],
      }),
    });
    view.current = editor;
    let live = true;
    loadHighlighterLanguage(language).then(
      (support) => live && editor.dispatch({ effects: grammar.current.reconfigure(support) }),
      (error: unknown) => logger.error('the highlighter failed to load:', errorText(error)),
    );
    return () => {
      live = false;
      editor.destroy();
      view.current = undefined;
    };
  }, [text, language, minLines]);

  useEffect(() => {
    view.current?.dispatch({ effects: theme.current.reconfigure(codeFieldLooks(dark, minLines)) });
  }, [dark, minLines]);

  return <div ref={host} className="vexo-code-field" data-language={language} />;
}
