// A script that loads one page with `$cheerio.load` and reads it the way plug-ins
// do, method by method: selections and traversals, reads, callbacks (`each`, `map`,
// `filter` with a function), the static `$.html`, `$.text`, `$.xml`, and selectors the
// library refuses. Nothing it does needs the page's tree inside the engine, so where
// the host keeps the page every answer comes from the host; the answers, as JSON,
// are compared with those of the library working inside the engine.
import type { CorpusPage } from '../fixtures/html_corpus';

/** Selectors each part of the probe starts from. */
export const querySelectors = [
  'li',
  'a[href]',
  'p',
  'td',
  'div',
  '[class]',
  'body > *',
  'li:first',
  'li:eq(1)',
  'tr:odd',
  'a:contains("link")',
  ':root',
  'option',
  'svg *',
  '*',
];

/** Selectors the library refuses, each with its own message. */
export const badSelectors = ['li:nope', '[unclosed', 'a:has(', 'p::before', 'li:nth-child(x)', '', ' > '];

const probeSource = `
  // Long texts are told by their length and their start.
  const brief = (text) => (typeof text !== 'string' || text.length <= 120 ? text : [text.length, text.slice(0, 120)]);
  const attempt = (run) => { try { return ['ok', run()]; } catch (error) { return ['error', error && error.constructor && error.constructor.name, brief(String(error && error.message))]; } };
  // A node by what the host can tell without handing the tree over: kind, name, its own text, its place.
  const who = (el) => (el === null || el === undefined ? null : [el.type, el.name || null, el.type === 'text' || el.type === 'comment' ? brief(el.data) : null, $(el).index(), $(el).parents().length]);
  const nodes = (selection, count = 6) => selection.slice(0, count).map((i, el) => [who(el)]).get();
  const traversals = (some) => [
    nodes(some.children()), nodes(some.children('a, span')), nodes(some.parent()), nodes(some.parents()), nodes(some.parents('div, ul')),
    nodes(some.closest('div, li, body')), nodes(some.next()), nodes(some.nextAll()), nodes(some.nextAll('a')), nodes(some.prev()), nodes(some.prevAll()),
    nodes(some.siblings()), nodes(some.siblings('p')), nodes(some.contents()), nodes(some.parentsUntil('body')), nodes(some.nextUntil('p')), nodes(some.prevUntil('li', 'a, li')),
    nodes(some.first()), nodes(some.last()), nodes(some.eq(1)), nodes(some.eq(-1)), nodes(some.add('h1, title')), nodes(some.find('a').addBack()),
    some.find('b').end() === some, some.index(), some.first().index('li'), some.length,
  ];
  const reads = (one) => [
    brief(one.text()), brief(one.html()), brief(one.toString()), one.attr('class'), one.attr('href'), one.attr('selected'), one.attr('value'),
    one.prop('tagName'), one.prop('nodeName'), brief(one.prop('innerText')), brief(one.prop('textContent')), brief(one.prop('outerHTML')), brief(one.prop('innerHTML')),
    one.prop('href'), one.prop('checked'), one.data('id'), one.data('size'), one.data('missing'), one.val(), one.hasClass('entry'), one.hasClass(''),
    one.css('color'), one.css(), one.is('a, li'), one.is(':contains("x")'), one.serialize(), one.serializeArray(),
  ];
  const callbacks = (found) => {
    const seen = [];
    found.slice(0, 8).each(function (i, el) { seen.push([i, this === el, who(el)]); return i < 5; });
    return [
      seen,
      found.slice(0, 8).map((i, el) => (i % 3 === 0 ? null : i % 3 === 1 ? [i, [el.name]] : $(el).text().length)).get(),
      nodes(found.filter((i, el) => i % 2 === 0)),
      nodes(found.filter('[class], [href]')), nodes(found.not('a')), nodes(found.has('a, span')), found.is('li'), found.is((i, el) => el.name === 'a'),
      found.toArray().length, found.get(-1) === found[found.length - 1], found.get().slice(0, 3).map(who),
    ];
  };
  const selectors = SELECTORS.map((selector) => {
    const found = $(selector);
    const some = found.slice(0, 6);
    return [selector, found.length, nodes(found), attempt(() => traversals(some)), attempt(() => reads(found.first())), attempt(() => callbacks(found))];
  });
  const statics = [
    brief($.html()), brief($.text()), brief($.xml()), brief($.html('title')), brief($.html($('a').first())), brief($.html($('li').slice(0, 3))), brief($.text($('p'))),
    brief($.html(undefined, { decodeEntities: false })), $.root().children().length, $.contains($.root()[0], $('a')[0] || $.root()[0]),
    brief($('li', 'ul').text()), brief($('a', $('li').first()).text()), brief($('body').find($('a').first()).text()),
    JSON.stringify($.root().extract({ links: ['a'], first: { selector: 'a', value: 'href' }, title: 'title' })).slice(0, 300),
  ];
  const refused = BAD.map((selector) => [attempt(() => $(selector).length), attempt(() => $('body').find(selector).length), attempt(() => $('li, p').filter(selector).length), attempt(() => $('p').is(selector))]);
`;

/**
 * The probe of `page`: defines `globalThis.__probe` (the page's `$`) and settles to the
 * JSON text of what it read.
 */
export function htmlQueryProbeScript(page: CorpusPage): string {
  const args = [JSON.stringify(page.html), page.options === undefined ? 'undefined' : JSON.stringify(page.options), page.document === false ? 'false' : 'undefined'];
  return `(() => {
    const $ = (globalThis.__probe = $cheerio.load(${args.join(', ')}));
    const SELECTORS = ${JSON.stringify(querySelectors)};
    const BAD = ${JSON.stringify(badSelectors)};
    ${probeSource}
    return JSON.stringify({ selectors, statics, refused });
  })()`;
}

/**
 * After the probe: what the page looks like once the engine holds its tree (an object
 * of the tree is read, so a page kept on the host goes into the engine): the nodes the
 * probe was handed are the tree's nodes, with the library's own fields.
 */
export const afterProbeScript = `(() => {
  const $ = globalThis.__probe;
  const first = $('li, a, p').first()[0] || $.root()[0];
  const fields = Object.keys(first);
  const same = [first.parent === null || first.parent.children.includes(first), $('li, a, p').first()[0] === first, Object.getPrototypeOf(first).constructor.name];
  const data = $('[data-id]').first().data();
  return JSON.stringify({ fields, same, data: data === undefined ? null : Object.entries(data), html: $.html().length, text: $.text().length });
})()`;
