// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, fileFilters, filenameFrom, safeFileName } from './files';

/**
 * The globals through which downloadFile finds its host: the desktop bridge, the Android bridge
 * or, with neither set, the browser.
 */
type Shell = { talvoDesktop?: unknown; talvoAndroid?: unknown };
const shell = globalThis as Shell;

// A bridge left behind would send the next test down the wrong path, and fake timers or spies
// would leak in the same way.
afterEach(() => {
  delete shell.talvoDesktop;
  delete shell.talvoAndroid;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Stands in for a response with just the one method filenameFrom needs; the name check ignores
 * case, as real headers do.
 */
const disposition = (value: string | null) => ({
  headers: { get: (name: string) => (name.toLowerCase() === 'content-disposition' ? value : null) },
});

describe('file names', () => {
  // A run of forbidden characters becomes one underscore, spaces at the ends go, and letters and
  // digits of other scripts stay. Dots are kept, but without slashes "../" can no longer climb
  // folders. A name with nothing left becomes "download".
  it.each<[string, string]>([
    ['Invoice 12/2025: final?.pdf', 'Invoice 12_2025_ final_.pdf'],
    ['a\\b/c:d*e?f"g<h>i|j.txt', 'a_b_c_d_e_f_g_h_i_j.txt'],
    ['run//of:::bad.csv', 'run_of_bad.csv'],
    ['line\nbreak\tand\u0000nul.txt', 'line_break_and_nul.txt'],
    ['  spaced name.pdf  ', 'spaced name.pdf'],
    ['فاتورة ١٢.pdf', 'فاتورة ١٢.pdf'],
    ['', 'download'],
    ['   ', 'download'],
    ['../../etc/passwd', '.._.._etc_passwd'],
  ])('safeFileName(%j) is %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // The encoded filename* wins wherever it stands in the header. If its percent codes cannot be
  // decoded, the plain filename is used, and an empty or absent name gives the fallback.
  it.each<[string | null, string, string]>([
    [
      `attachment; filename*=UTF-8''%D9%81%D8%A7%D8%AA%D9%88%D8%B1%D8%A9.pdf; filename="fallback.pdf"`,
      'x',
      'فاتورة.pdf',
    ],
    [`attachment; filename="plain.pdf"; filename*=utf-8'en'%E2%82%AC%20rates.pdf`, 'x', '€ rates.pdf'],
    ['attachment; filename="Invoice 7.pdf"', 'x', 'Invoice 7.pdf'],
    ['attachment; filename=report.csv', 'x', 'report.csv'],
    ['attachment; filename=report.csv; size=100', 'x', 'report.csv'],
    ['attachment; filename="say \\"hi\\".txt"', 'x', 'say "hi".txt'],
    ["attachment; filename*=UTF-8''%E0%A4%A; filename=ok.pdf", 'x', 'ok.pdf'],
    ['attachment; filename=""', 'INV-1.pdf', 'INV-1.pdf'],
    ['inline', 'INV-2.pdf', 'INV-2.pdf'],
    [null, 'INV-3.pdf', 'INV-3.pdf'],
  ])('filenameFrom(%j) is %j', (header, fallback, expected) => {
    expect(filenameFrom(disposition(header), fallback)).toBe(expected);
  });

  // Null stands for an empty filter list: no extension, nothing before the dot, or a character in
  // the extension that is not a letter or digit.
  it.each<[string, string[] | null]>([
    ['a.pdf', ['PDF', 'pdf']],
    ['Stock 2025.csv', ['CSV', 'csv']],
    ['noext', null],
    ['.hidden', null],
    ['odd.ext!', null],
  ])('save dialog filter of %j', (name, filter) => {
    expect(fileFilters(name)).toEqual(filter ? [{ name: filter[0], extensions: [filter[1]] }] : []);
  });
});

describe('downloadFile', () => {
  let invoke: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    invoke = vi.fn();
  });
  // Called inside each desktop test and not in beforeEach, because the Android and browser tests
  // need this global to be absent.
  const desktop = () => (shell.talvoDesktop = { invoke, on: () => () => {} });

  it('desktop: saves through the dialog with the safe name and filter, then opens the file', async () => {
    desktop();
    invoke.mockImplementation(async (command: string) =>
      command === 'file_save' ? { path: '/home/u/Invoice 12_2025_ final_.pdf' } : null,
    );
    const result = await downloadFile(new Uint8Array([1, 2, 3]), 'Invoice 12/2025: final?.pdf');
    expect(result).toEqual({ path: '/home/u/Invoice 12_2025_ final_.pdf' });
    // Bytes 1, 2, 3 are AQID in Base64. The file is opened from the path the dialog returned, not
    // from the suggested name, since the user may save elsewhere.
    expect(invoke.mock.calls).toEqual([
      [
        'file_save',
        {
          name: 'Invoice 12_2025_ final_.pdf',
          data: 'AQID',
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
        },
      ],
      ['file_open', { path: '/home/u/Invoice 12_2025_ final_.pdf' }],
    ]);
  });

  it('desktop: a cancelled dialog writes nothing and reports it; a failing open is ignored', async () => {
    desktop();
    // With no path there is nothing to open, so the save must be the only call.
    invoke.mockResolvedValueOnce({ path: null, cancelled: true });
    expect(await downloadFile('a,b\n', 'stock.csv')).toEqual({ path: null, cancelled: true });
    expect(invoke).toHaveBeenCalledTimes(1);

    // The first call is the save and the second the open. Once the file is written, a missing
    // viewer does not turn the result into an error.
    invoke.mockResolvedValueOnce({ path: '/d/stock.csv' }).mockRejectedValueOnce(new Error('no viewer'));
    expect(await downloadFile('a,b\n', 'stock.csv')).toEqual({ path: '/d/stock.csv' });
  });

  it('desktop: a failing write reaches the caller', async () => {
    desktop();
    // Unlike a failed open, a failed save means there is no file, so the error is passed on.
    invoke.mockRejectedValue(new Error('Disk full'));
    await expect(downloadFile('x', 'a.txt')).rejects.toThrow('Disk full');
  });

  it('android: writes Base64 under Documents/TALVO pro and offers the share sheet', async () => {
    const writeFile = vi.fn(async () => ({ uri: 'file:///Documents/TALVO%20pro/a_b.pdf' }));
    // Closing the share sheet rejects, yet the path is still returned because the file was written
    // before sharing.
    const share = vi.fn(async () => {
      throw new Error('dismissed');
    });
    shell.talvoAndroid = { platform: 'android', plugins: { Filesystem: { writeFile }, Share: { share } } };
    const result = await downloadFile(new Blob(['hi']), 'a/b.pdf');
    expect(result).toEqual({ path: 'file:///Documents/TALVO%20pro/a_b.pdf' });
    // The slash in "a/b.pdf" is replaced before the folder is put in front, so it cannot create
    // another subfolder.
    expect(writeFile).toHaveBeenCalledWith({
      path: 'TALVO pro/a_b.pdf',
      data: 'aGk=',
      directory: 'DOCUMENTS',
      recursive: true,
    });
    expect(share).toHaveBeenCalledWith({ title: 'a_b.pdf', url: result.path, dialogTitle: 'a_b.pdf' });
  });

  it('browser: downloads under the safe name and releases the address 30 s later', async () => {
    // Fake timers must be in place before the download, or its 30 s timeout would run on the real
    // clock.
    vi.useFakeTimers();
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:talvo/1');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: { href: string; download: string }[] = [];
    // Records the link at the moment of the click, because the anchor is already gone from the
    // page when the call returns.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    expect(await downloadFile('text', 'a:b.txt')).toEqual({ path: 'a_b.txt' });
    expect(created).toHaveBeenCalledTimes(1);
    expect(clicked).toEqual([{ href: 'blob:talvo/1', download: 'a_b.txt' }]);
    expect(document.querySelector('a')).toBeNull();
    // One millisecond short of 30 s the address must still be valid; the next millisecond releases
    // it.
    vi.advanceTimersByTime(29_999);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:talvo/1');
  });
});
