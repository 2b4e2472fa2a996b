// A script that loads one page with `$cheerio.load` in a prepared engine and gives,
// as JSON, what plug-ins read from it: `html()`, `text()`, a set of selector
// queries, and a fingerprint of every node (its class, own keys in order and
// values, its attribute maps), so that two parses can be compared exactly.
import type { CorpusPage } from '../fixtures/html_corpus';

export const probeSelectors = [
  '*',
  'a',
  'a[href]',
  'li',
  'p',
  'td',
  'tbody > tr',
  'table tr:first-child td',
  'li:nth-child(2)',
  'p + p',
  'div > span',
  'script, style',
  'svg *',
  '[class]',
  'body > :last-child',
  ':root',
  'template',
  'b i',
  'option[selected]',
  'a:contains("link")',
];

// Plain ES2020 for the engine; walks with a list, never by recursion.
const fingerprintSource = `function fingerprint(root) {
  var order = new Map();
  var list = [root];
  for (var i = 0; i < list.length; i++) {
    order.set(list[i], i);
    var kids = list[i].children;
    if (Array.isArray(kids)) for (var k = 0; k < kids.length; k++) list.push(kids[k]);
  }
  function value(v) {
    if (v === undefined) return ['u'];
    if (v === null || typeof v !== 'object') return v;
    if (order.has(v)) return ['#', order.get(v)];
    if (Array.isArray(v)) return ['[', v.map(value)];
    var keys = Object.keys(v);
    return ['{', Object.getPrototypeOf(v) === null, keys, keys.map(function (key) { return value(v[key]); })];
  }
  return list.map(function (node) {
    var keys = Object.keys(node);
    return [Object.getPrototypeOf(node).constructor.name, keys, keys.map(function (key) { return value(node[key]); })];
  });
}`;

/** The probe of `page`; settles to the JSON text of what it read. */
export function htmlProbeScript(page: CorpusPage): string {
  const args = [JSON.stringify(page.html), page.options === undefined ? 'undefined' : JSON.stringify(page.options), page.document === false ? 'false' : 'undefined'];
  return `(() => {
    ${fingerprintSource}
    const $ = $cheerio.load(${args.join(', ')});
    // Long texts are told by their length and their start: the whole page is compared once, in html and text.
    const brief = (text) => (text === null || text.length <= 200 ? text : [text.length, text.slice(0, 200)]);
    const queries = ${JSON.stringify(probeSelectors)}.map((selector) => {
      const found = $(selector);
      return [selector, found.length, found.slice(0, 5).map((i, el) => brief($(el).text())).get(), brief(found.eq(0).html()), found.last().attr() || null];
    });
    return JSON.stringify({ html: $.html(), text: $.text(), title: $('title').text(), queries, tree: fingerprint($.root()[0]), same: $.load === $cheerio.load });
  })()`;
}
