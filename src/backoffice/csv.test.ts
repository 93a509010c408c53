/*
 * Covers both directions of the CSV code: reading text into records, writing values into fields,
 * and a round trip that joins the two. Most cases are tables of input and expected output, each
 * isolating one rule of the format. The larger tests check what a single field cannot show:
 * slicing, the record number of an error, and the exact bytes of the file.
 */
import { describe, expect, it } from 'vitest';
import {
  CsvError,
  PARSE_SLICE,
  csvField,
  csvText,
  parseCsv,
  parseCsvInSlices,
  plainNumber,
  readCsv,
  writeCsv,
} from './csv';

describe('readCsv', () => {
  // In the blank-records case the first line is empty, so the delimiter falls back to comma, and
  // the header is the first record with any text.
  it.each([
    ['comma', 'name,sku\nTea,T1', [{ name: 'Tea', sku: 'T1' }]],
    ['semicolon when the first line has more of them', 'name;sku\nTea;T1', [{ name: 'Tea', sku: 'T1' }]],
    [
      'CR LF',
      'name,sku\r\nA,1\r\nB,2',
      [
        { name: 'A', sku: '1' },
        { name: 'B', sku: '2' },
      ],
    ],
    [
      'lone CR',
      'name,sku\rA,1\rB,2',
      [
        { name: 'A', sku: '1' },
        { name: 'B', sku: '2' },
      ],
    ],
    ['a byte-order mark', '\uFEFFname,sku\nA,1', [{ name: 'A', sku: '1' }]],
    ['header trimmed and lower-cased, any order', ' SKU ,Name\n1,A', [{ sku: '1', name: 'A' }]],
    ['unknown columns kept apart, values trimmed', 'name,x\n  A  ,y', [{ name: 'A', x: 'y' }]],
    ['missing trailing fields read as empty', 'name,sku,price\nA', [{ name: 'A', sku: '', price: '' }]],
    ['blank records skipped', '\n\nname,sku\n,\n  ,  \nA,1\n', [{ name: 'A', sku: '1' }]],
  ])('%s', (_, text, expected) => {
    expect(readCsv(text)).toEqual(expected);
  });

  it('reads a tie between commas and semicolons with commas', () => {
    expect(parseCsv('name;x,sku\nA;B,1').header).toEqual(['name;x', 'sku']);
  });

  // Quotes may open in the middle of a field: only the stretch between them is protected, and the
  // text on both sides is joined to it.
  it.each([
    ['a comma', '"a,b"', 'a,b'],
    ['a semicolon', '"a;b"', 'a;b'],
    ['a line break', '"a\r\nb"', 'a\r\nb'],
    ['a doubled quote', '"say ""hi"""', 'say "hi"'],
    ['a quoted stretch inside a field', 'big "x,y" box', 'big x,y box'],
  ])('a quoted field with %s comes back whole', (_, field, name) => {
    expect(readCsv(`name,sku\n${field},S`)).toEqual([{ name, sku: 'S' }]);
  });

  // The apostrophe comes off only before =, +, - or @, so "'quoted" keeps its own.
  it.each([
    ["'=1+1", '=1+1'],
    ["'+5", '+5'],
    ["'-5", '-5'],
    ["'@x", '@x'],
    ["'quoted", "'quoted"],
    ['-5', '-5'],
  ])('the formula guard %s reads as %s', (field, value) => {
    expect(readCsv(`name\n${field}`)).toEqual([{ name: value }]);
  });

  it('gives an empty list, and no header, when nothing is in the file', () => {
    expect(parseCsv('\uFEFF\r\n  \r\n')).toEqual({ header: null, records: [] });
  });

  it('reads a large file in slices with a pause between them, to the same table', async () => {
    const text = csvText(
      ['name', 'sku'],
      Array.from({ length: PARSE_SLICE * 2 + 5 }, (_, i) => ({ name: `"n" ${i}`, sku: `s;${i}` })),
    );
    // The header counts towards a slice too: 4,006 records pass through, with pauses after 2,000
    // and 4,000.
    let pauses = 0;
    const sliced = await parseCsvInSlices(text, async () => void pauses++);
    expect(sliced).toEqual(parseCsv(text));
    expect(sliced.records).toHaveLength(PARSE_SLICE * 2 + 5);
    expect(pauses).toBe(2);
  });

  // The open quote swallows the line break and "C,3", so the error names record 3, where it
  // opened, counting the header as 1.
  it('fails on an unclosed quote and says in which record it opened', () => {
    const read = () => readCsv('name,sku\nA,1\n"B,2\nC,3');
    expect(read).toThrow(CsvError);
    try {
      read();
    } catch (e) {
      expect((e as CsvError).record).toBe(3);
    }
  });
});

describe('writeCsv', () => {
  // The apostrophe is added before quoting, so it ends up inside the quotes. Only text is guarded:
  // the number -3 stays bare, while "-x" gets one. 1e-7 and 1e21 would print with an exponent in
  // JavaScript and are written out in full.
  it.each([
    ['plain', 'Tea', 'Tea'],
    ['comma', 'a,b', '"a,b"'],
    ['semicolon', 'a;b', '"a;b"'],
    ['quote', 'say "hi"', '"say ""hi"""'],
    ['LF', 'a\nb', '"a\nb"'],
    ['formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['plus', '+1', "'+1"],
    ['minus text', '-x', "'-x"],
    ['at', '@a', "'@a"],
    ['tab', '\tx', "'\tx"],
    ['CR', '\rx', '"\'\rx"'],
    ['null', null, ''],
    ['negative number', -3, '-3'],
    ['decimal', 2.5, '2.5'],
    ['tiny number', 1e-7, '0.0000001'],
    ['huge number', 1e21, '1000000000000000000000'],
  ])('%s', (_, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('writes BOM, header, CR LF between records and none after the last', async () => {
    const blob = writeCsv(
      ['name', 'sku'],
      [
        { name: 'A', sku: null },
        { name: 'B', sku: 'x' },
      ],
    );
    expect(blob.type).toBe('text/csv;charset=utf-8');
    // The mark is checked as bytes because TextDecoder drops it by default.
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe('name,sku\r\nA,\r\nB,x');
  });

  it('round-trips awkward names through the reader', () => {
    // The text "-5" is written as "'-5" and must lose that apostrophe on reading. The second name
    // holds both delimiters, quotes and a line break in one field.
    const names = ['=HYPERLINK("http://x","y")', 'a,b;c "q"\r\nline two', '-5', 'أرز بسمتي'];
    const text = csvText(
      ['name', 'price'],
      names.map((name) => ({ name, price: 1 })),
    );
    expect(readCsv(text).map((r) => r.name)).toEqual(names.map((n) => n.trim()));
  });

  it('keeps numbers plain', () => {
    // Shortest exact form, not rounded: 0.1 + 0.2 keeps its trailing 4.
    expect([0.1 + 0.2, 12, -0.5].map(plainNumber)).toEqual(['0.30000000000000004', '12', '-0.5']);
  });
});
