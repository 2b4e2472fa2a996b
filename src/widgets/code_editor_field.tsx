// The editable code field (CodeMirror 6): JavaScript highlighting, undo history and the
// usual editing keys, long lines wrapped. It draws only the lines in view, so a long
// script opens at once. Loaded on demand: only `import()` reaches this module.

import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { javascript } from '@codemirror/lang-javascript';
import { Compartment, EditorState } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { useEffect, useRef } from 'react';
import { errorText, logger } from '../utils/logger';
import { codeFieldLooks } from './code_field';
import { loadHighlighterLanguage } from './code_languages';
import type { CodeTextController, FocusHandle } from './code_text';

// The controller's side of the field comes with the field's code.
export { CodeTextController, FocusHandle } from './code_text';

export interface CodeEditorFieldProps {
  code: CodeTextController;
  focus: FocusHandle;
  /** Atom One Dark when set, Atom One Light otherwise. */
  dark: boolean;
  minLines?: number;
}

// Typed quote marks stay as typed: no correction, capitals or spelling marks from the keyboard.
const plainTyping = EditorView.contentAttributes.of({ autocorrect: 'off', autocapitalize: 'off', spellcheck: 'false' });

/** The script, editable; its text lives here while it is shown (see `CodeTextController`). */
export default function CodeEditorField({ code, focus, dark, minLines = 30 }: CodeEditorFieldProps) {
  const host = useRef<HTMLDivElement>(null);
  const theme = useRef(new Compartment());
  const view = useRef<EditorView | undefined>(undefined);
  const darkNow = useRef(dark);
  darkNow.current = dark;

  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const grammar = new Compartment();
    const builtIn = code.language === 'javascript';
    const editor = new EditorView({
      parent,
      state: EditorState.create({
        doc: code.text,
        extensions: [
          history(),
          keymap.of([...defaultKeymap, ...historyKeymap]),
          EditorView.lineWrapping,
          plainTyping,
          grammar.of(builtIn ? javascript() : []),
          theme.current.of(codeFieldLooks(darkNow.current, minLines, true)),
        ],
      }),
    });
    view.current = editor;
    let live = true;
    if (!builtIn) {
      loadHighlighterLanguage(code.language).then(
        (support) => live && editor.dispatch({ effects: grammar.reconfigure(support) }),
        (error: unknown) => logger.error('the highlighter failed to load:', errorText(error)),
      );
    }
    const detachText = code.attach({
      read: () => editor.state.doc.toString(),
      replace: (text) => editor.dispatch({ changes: { from: 0, to: editor.state.doc.length, insert: text }, selection: { anchor: 0 } }),
    });
    const detachFocus = focus.attach({ focus: () => editor.focus() });
    return () => {
      live = false;
      detachFocus();
      detachText();
      editor.destroy();
      view.current = undefined;
    };
  }, [code, focus, minLines]);

  useEffect(() => {
    view.current?.dispatch({ effects: theme.current.reconfigure(codeFieldLooks(dark, minLines, true)) });
  }, [dark, minLines]);

  return <div ref={host} className="vexo-code-field vexo-code-editor-field" data-language={code.language} />;
}
