// The big list's cheerio code in a fresh Node process, on the page in the file given: the
// yardstick of the engine's figures (run by runtime_bench.ts, which reads the one line printed).
import { readFileSync } from 'node:fs';
import { load } from 'cheerio';

const page = readFileSync(process.argv[2]!, 'utf8');
const started = performance.now();
const $ = load(page);
const items = $('li.entry')
  .map((_index, el) => ({
    id: $(el).attr('data-id'),
    name: $(el).find('a.name').text(),
    type: 'video',
    size: Number($(el).attr('data-size')),
    remark: $(el).find('.details').text(),
  }))
  .get();
if (items.length !== Number(process.argv[3])) throw new Error(`the query found ${items.length}`);
console.log((performance.now() - started).toFixed(1));
