// The Atom One Dark and Atom One Light highlight styles, in the colours of their
// published sheets, mapped from the sheets' token classes onto the grammars' tags.
// Only the code field imports this (it loads on demand).

import { HighlightStyle } from '@codemirror/language';
import { tags as t, type Tag } from '@lezer/highlight';

interface AtomOnePalette {
  /** Text without a class. */
  base: string;
  comment: string;
  /** keyword, doctag, formula */
  keyword: string;
  /** section, name, selector-tag, deletion, subst */
  red: string;
  /** literal */
  literal: string;
  /** string, regexp, addition, attribute, meta string */
  string: string;
  /** attr, variable, template-variable, type, selector-class, selector-attr, selector-pseudo, number */
  attr: string;
  /** symbol, bullet, link, meta, selector-id, title */
  title: string;
  /** built_in, the title of a class */
  builtIn: string;
}

export const atomOneDarkPalette: AtomOnePalette = {
  base: '#abb2bf',
  comment: '#5c6370',
  keyword: '#c678dd',
  red: '#e06c75',
  literal: '#56b6c2',
  string: '#98c379',
  attr: '#d19a66',
  title: '#61aeee',
  builtIn: '#e6c07b',
};

export const atomOneLightPalette: AtomOnePalette = {
  base: '#383a42',
  comment: '#a0a1a7',
  keyword: '#a626a4',
  red: '#e45649',
  literal: '#0184bb',
  string: '#50a14f',
  attr: '#986801',
  title: '#4078f2',
  builtIn: '#c18401',
};

const groups = (p: AtomOnePalette): [Tag[], Record<string, string>][] => [
  [[t.comment, t.lineComment, t.blockComment, t.docComment, t.docString, t.quote], { color: p.comment, fontStyle: 'italic' }],
  [[t.keyword, t.controlKeyword, t.definitionKeyword, t.moduleKeyword, t.operatorKeyword, t.modifier], { color: p.keyword }],
  [[t.heading, t.tagName, t.deleted], { color: p.red }],
  [[t.bool, t.null, t.atom], { color: p.literal }],
  [[t.string, t.special(t.string), t.regexp, t.inserted, t.attributeValue, t.character], { color: p.string }],
  [
    [t.attributeName, t.propertyName, t.special(t.variableName), t.self, t.typeName, t.className, t.number, t.integer, t.float, t.unit],
    { color: p.attr },
  ],
  [
    [
      t.meta,
      t.documentMeta,
      t.annotation,
      t.processingInstruction,
      t.labelName,
      t.list,
      t.macroName,
      t.function(t.variableName),
      t.function(t.propertyName),
      t.function(t.definition(t.variableName)),
    ],
    { color: p.title },
  ],
  [[t.link, t.url], { color: p.title, textDecoration: 'underline' }],
  [[t.standard(t.variableName), t.standard(t.name), t.definition(t.className), t.namespace], { color: p.builtIn }],
  [[t.emphasis], { fontStyle: 'italic' }],
  [[t.strong], { fontWeight: 'bold' }],
];

const styleOf = (palette: AtomOnePalette) => HighlightStyle.define(groups(palette).map(([tag, style]) => ({ tag, ...style })));

export const atomOneDark = styleOf(atomOneDarkPalette);
export const atomOneLight = styleOf(atomOneLightPalette);
